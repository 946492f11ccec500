import { sql } from 'kysely';
import type { Db, Dialect } from '../db/database.js';
import { SETTING_SECRETS } from '../domain/settingsStore.js';
import { isSealed, type SecretBox } from './secretBox.js';

/** One stored provider key: a model's, or a field of a configuration document. */
interface StoredSecret {
  value: string;
  /** Writes the sealed form, only if the stored value is still the clear one read. */
  reseal(sealed: string): Promise<boolean>;
}

async function storedSecrets(db: Db): Promise<StoredSecret[]> {
  const found: StoredSecret[] = [];
  const models = await db.selectFrom('models').select(['id', 'api_key']).execute();
  for (const m of models) {
    found.push({
      value: m.api_key,
      async reseal(sealed) {
        const res = await db.updateTable('models').set({ api_key: sealed }).where('id', '=', m.id).where('api_key', '=', m.api_key).executeTakeFirst();
        return Number(res.numUpdatedRows) > 0;
      },
    });
  }
  const keys = Object.keys(SETTING_SECRETS);
  const settings = await db.selectFrom('app_settings').select(['key', 'value']).where('key', 'in', keys).execute();
  for (const row of settings) {
    let doc: Record<string, unknown>;
    try {
      doc = JSON.parse(row.value);
    } catch {
      throw new Error(`app setting ${row.key} is not valid JSON`);
    }
    for (const field of SETTING_SECRETS[row.key]) {
      const value = doc[field];
      if (typeof value !== 'string') continue;
      found.push({
        value,
        async reseal(sealed) {
          // Other secret fields of the same document may have been sealed a moment ago: read it again.
          const now = await db.selectFrom('app_settings').select('value').where('key', '=', row.key).executeTakeFirst();
          if (!now) return false;
          const current = JSON.parse(now.value) as Record<string, unknown>;
          if (current[field] !== value) return false;
          const text = JSON.stringify({ ...current, [field]: sealed });
          const res = await db.updateTable('app_settings').set({ value: text }).where('key', '=', row.key).where('value', '=', now.value).executeTakeFirst();
          return Number(res.numUpdatedRows) > 0;
        },
      });
    }
  }
  return found;
}

/** Whether any stored key is encrypted: then a key that cannot be found is an error, not a fresh start. */
export async function hasSealedSecrets(db: Db): Promise<boolean> {
  return (await storedSecrets(db)).some((s) => isSealed(s.value));
}

export interface SweepResult {
  /** Keys found in the clear and now stored encrypted. */
  sealed: number;
}

/**
 * Proves the key opens every stored provider key (throws SecretOpenError otherwise) and
 * encrypts the ones an older version stored in the clear. On SQLite the clear bytes are then
 * scrubbed from the database file and its log as well.
 */
export async function sweepStoredSecrets(db: Db, dialect: Dialect, box: SecretBox, warn: (text: string, err: unknown) => void): Promise<SweepResult> {
  const secrets = await storedSecrets(db);
  for (const s of secrets) if (isSealed(s.value)) box.open(s.value);
  const clear = secrets.filter((s) => s.value !== '' && !isSealed(s.value));
  if (clear.length === 0) return { sealed: 0 };

  let sealed = 0;
  let secureDelete: unknown;
  if (dialect === 'sqlite') {
    // Freed space is zeroed rather than left holding the old text.
    secureDelete = (await sql<{ secure_delete: number }>`PRAGMA secure_delete`.execute(db)).rows[0]?.secure_delete ?? 0;
    await sql`PRAGMA secure_delete = ON`.execute(db);
  }
  try {
    for (const s of clear) if (await s.reseal(box.seal(s.value))) sealed++;
  } finally {
    if (dialect === 'sqlite') await sql.raw(`PRAGMA secure_delete = ${Number(secureDelete) ? 1 : 0}`).execute(db);
  }
  if (dialect === 'sqlite' && sealed > 0) {
    // Older pages and log frames may still hold the clear keys (earlier values included):
    // rebuild the file and empty the log. Best effort: another process may hold the database.
    try {
      await sql`VACUUM`.execute(db);
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
    } catch (err) {
      warn('could not compact the database after encrypting provider keys; old clear copies may remain in free pages until VACUUM is run on it', err);
    }
  }
  return { sealed };
}
