/*
 * Runs the service on a data directory and searches the raw bytes of its files for provider keys,
 * while a local model server confirms that the model key still arrives decrypted in outgoing
 * requests. The first suite works through the HTTP API, then closes the app and builds it again
 * from the same config, so it checks what was really left on disk. The second suite calls the key
 * parser and the secret box directly. The model server is shared, and its request log is emptied
 * before each chat reply, so the last entry belongs to that reply.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import type { ServerConfig } from '../src/config.js';
import { createSecretBox, SecretOpenError } from '../src/secrets/secretBox.js';
import { keyFromSetting } from '../src/secrets/secretKey.js';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { startModelStandIn, type ModelStandIn } from '../../e2e/fixtures/modelStandIn.js';

/**
 * The one key the model server accepts. Each key here is a long, distinct text, so a match in a
 * file's raw bytes points to exactly one setting that was written out.
 */
const MODEL_KEY = 'sk-model-key-4711-secret';
const TTS_KEY = 'tts-key-0815-secret';
const ASR_KEY = 'asr-key-2342-secret';
const ASR_ACCESS_KEY = 'asr-access-9999-secret';
const IMAGE_KEY = 'ark-image-key-1234-secret';
/**
 * Serves as a prefix: the rows that carry it append `-0` to `-29`, and one search for the prefix
 * finds what is left of any of them.
 */
const DELETED_KEY = 'sk-deleted-model-key';

let standIn: ModelStandIn;
beforeAll(async () => {
  standIn = await startModelStandIn({ apiKey: MODEL_KEY });
});
afterAll(() => standIn.close());

/** Every file under `dir`, the database's -wal and -shm included. */
function filesUnder(dir: string): string[] {
  // Entries of a recursive listing carry only their own name, so the path is rebuilt from
  // `parentPath`. Directories are dropped because reading them as files would throw.
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** The files of `dir` whose raw bytes hold any of `secrets`. */
function filesHolding(dir: string, secrets: string[]): string[] {
  // Compares bytes instead of decoded text, because database files are binary. Returning the
  // paths, not a boolean, lets a failed `toEqual([])` name the files.
  return filesUnder(dir).filter((file) => {
    const bytes = fs.readFileSync(file);
    return secrets.some((s) => bytes.includes(Buffer.from(s, 'utf8')));
  });
}

/**
 * The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/**
 * A function, not a constant, because `standIn.url` exists only once `beforeAll` has run. `extra`
 * is spread last, so its fields win.
 */
const modelBody = (extra: Record<string, unknown> = {}) => ({
  display_name: '对话',
  model_id: 'chat-model',
  api_base_url: standIn.url,
  api_key: MODEL_KEY,
  system_prompt: '',
  sub_prompts: [],
  enabled: true,
  sort_order: 0,
  ...extra,
});

/** One reply through the configured model; the stand-in refuses any other key than MODEL_KEY. */
async function replyThrough(t: Pick<TestApp, 'call'>, user: TestUser | string) {
  const card = await t.call('POST', '/api/characters', { as: user, body: { name: '夜莺', data: { name: '夜莺', first_mes: '欢迎。', data: { name: '夜莺', first_mes: '欢迎。' } } } });
  const conversation = await t.call('POST', '/api/conversations', { as: user, body: { character_id: card.body.character.id, title: '' } });
  // Without this, a chat that failed before reaching the model would report the header of an
  // earlier request. Now `authorization` is undefined in that case.
  standIn.requests.length = 0;
  const res = await t.call('POST', '/api/chat', { as: user, body: { conversation_id: String(conversation.body.conversation.id), message: '你好', save_user: true } });
  return { res, authorization: standIn.requests.at(-1)?.headers.authorization };
}

/** The service again on the same data directory and database, as a restart would bring it up. */
async function restart(config: ServerConfig): Promise<Pick<TestApp, 'call' | 'app'>> {
  // Whoever calls this must close the returned `app` themselves; the test app's own `close` knows
  // nothing of it.
  const { app } = await buildApp(config);
  await app.ready();
  return {
    app,
    async call(method, url, options = {}) {
      const token = typeof options.as === 'string' ? options.as : options.as?.token;
      // `inject` runs the request inside the process, so no port is opened. The `authorization`
      // header and the payload are left out when there is no token or body, and a reply that is
      // not JSON makes `res.json()` throw.
      const res = await app.inject({ method, url, headers: token ? { authorization: `Bearer ${token}` } : {}, ...(options.body !== undefined ? { payload: options.body as any } : {}) });
      return { status: res.statusCode, body: res.json(), headers: res.headers };
    },
  };
}

describe('provider keys at rest', () => {
  it('never reach a file of the data directory in the clear, and the providers still get them', async () => {
    const t = await startTestApp();
    const dataDir = t.ctx.config.dataDir;
    try {
      const admin = await t.register('keeper');
      expect((await t.call('POST', '/api/admin/models', { as: admin, body: modelBody() })).status).toBe(200);
      // The order counts: the image entry is picked up again below as `saves[2]`.
      const saves: [string, Record<string, unknown>][] = [
        ['/api/admin/tts', { endpoint: 'wss://speech.invalid/tts', api_key: TTS_KEY, resource_id: 'seed-tts-2.0', model: 'seed-tts-2.0-expressive', enabled: true }],
        ['/api/admin/speech', { endpoint: 'wss://speech.invalid/asr', auth_type: 'new', api_key: ASR_KEY, app_key: 'app-1', access_key: ASR_ACCESS_KEY, resource_id: 'volc.bigasr.sauc.duration', enabled: true }],
        ['/api/admin/image', { endpoint: 'https://ark.invalid/api/v3/images/generations', api_key: IMAGE_KEY, model_id: 'doubao-seedream-5-0-lite', size: '2K', response_format: 'url', stream: true, enabled: true }],
      ];
      // The second argument of `expect` puts the route into the failure message, which would
      // otherwise show only a status.
      for (const [url, body] of saves) expect((await t.call('PUT', url, { as: admin, body })).status, url).toBe(200);
      // A save with the key left empty keeps the stored key, still encrypted.
      expect((await t.call('PUT', '/api/admin/image', { as: admin, body: { ...saves[2][1], api_key: '', size: '3K' } })).status).toBe(200);
      // The read side reports a key only as a flag: `api_key_set` is true and `api_key` is absent.
      // The changed size shows that the save without a key was applied.
      const image = await t.call('GET', '/api/admin/image', { as: admin });
      expect(image.body.config).toMatchObject({ size: '3K', api_key_set: true, stream: true });
      expect(image.body.config.api_key).toBeUndefined();

      // The counterpart to the file search: encryption is of use only if the provider receives the
      // clear key again.
      const { res, authorization } = await replyThrough(t, admin);
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect(authorization).toBe(`Bearer ${MODEL_KEY}`);

      const keys = [MODEL_KEY, TTS_KEY, ASR_KEY, ASR_ACCESS_KEY, IMAGE_KEY];
      // While running (the write-ahead log holds the recent pages) and after closing.
      if (t.ctx.dialect === 'sqlite') expect(filesUnder(dataDir).some((f) => f.endsWith('-wal'))).toBe(true);
      expect(filesHolding(dataDir, keys)).toEqual([]);
      // Closing leaves the data directory in place, so the same search can run again on the files
      // as they are at rest.
      await t.app.close();
      expect(filesHolding(dataDir, keys)).toEqual([]);

      // Owner-only: the directory, the key file and the database files.
      expect(modeOf(dataDir)).toBe(0o700);
      // Looks at the top level only, and skips subdirectories, whose modes are not checked here.
      for (const file of fs.readdirSync(dataDir).map((f) => path.join(dataDir, f))) {
        if (fs.statSync(file).isFile()) expect(modeOf(file), file).toBe(0o600);
      }
      expect(fs.existsSync(path.join(dataDir, 'secret.key'))).toBe(true);
    } finally {
      await t.close();
    }
  });

  it('encrypts keys an older version stored in the clear on the first start, and scrubs the old bytes', async () => {
    const t = await startTestApp();
    const dataDir = t.ctx.config.dataDir;
    try {
      const admin = await t.register('keeper');
      const created = await t.call('POST', '/api/admin/models', { as: admin, body: modelBody() });
      const modelId = created.body.model.id as number;
      // What an older version left behind: clear keys, and the keys of models deleted long ago
      // still on the database's free pages.
      const db = t.ctx.db;
      // Writes to the table behind the service's back, replacing the sealed value that the POST
      // stored with clear text.
      await db.updateTable('models').set({ api_key: MODEL_KEY }).where('id', '=', modelId).execute();
      const now = new Date().toISOString();
      // Each prompt is 1000 characters of three UTF-8 bytes, so the 30 rows take about 90 kB. That
      // spreads them over many database pages, which the delete below then frees.
      const gone = Array.from({ length: 30 }, (_, i) => ({ display_name: `旧${i}`, model_id: 'm', api_base_url: standIn.url, api_key: `${DELETED_KEY}-${i}`, system_prompt: '提'.repeat(1000), temperature: null, max_tokens: null, created_at: now, updated_at: now }));
      await db.insertInto('models').values(gone).execute();
      await db.deleteFrom('models').where('id', '!=', modelId).execute();
      // One document with one filled and one empty secret, so the start has to treat the fields of
      // the JSON one by one.
      const legacySpeech = { provider: 'volcengine', endpoint: 'wss://speech.invalid/asr', auth_type: 'legacy', api_key: '', app_key: 'app-1', access_key: ASR_ACCESS_KEY, resource_id: 'r', language: '', enabled: true };
      await db.insertInto('app_settings').values({ key: 'speech', value: JSON.stringify(legacySpeech), updated_at: now }).execute();
      await t.app.close();
      if (t.ctx.dialect === 'sqlite') {
        // A precondition for the search at the end: if the deleted rows had left no bytes behind,
        // finding none later would prove nothing.
        expect(filesHolding(dataDir, [DELETED_KEY]).length).toBeGreaterThan(0);
        // An older version made these readable by everyone.
        fs.chmodSync(dataDir, 0o755);
        fs.chmodSync(path.join(dataDir, 'vesperine.sqlite'), 0o644);
        fs.chmodSync(path.join(dataDir, 'secret.key'), 0o644);
      }

      // The conversion has to happen in this start. The requests that follow read the converted
      // values, and the file search waits until this app is closed.
      const again = await restart(t.ctx.config);
      try {
        const reread = await again.call('GET', '/api/admin/models', { as: admin });
        expect(reread.body.models[0]).toMatchObject({ id: modelId, has_api_key: true });
        const speech = await again.call('GET', '/api/admin/speech', { as: admin });
        expect(speech.body.config).toMatchObject({ access_key_set: true, api_key_set: false, app_key: 'app-1' });

        const { res, authorization } = await replyThrough(again, admin);
        expect(res.status, JSON.stringify(res.body)).toBe(200);
        expect(authorization).toBe(`Bearer ${MODEL_KEY}`);
      } finally {
        await again.app.close();
      }
      if (t.ctx.dialect === 'sqlite') {
        // Covers three cases at once: a live key in a column, a key inside a JSON setting, and
        // keys of rows that no longer exist.
        expect(filesHolding(dataDir, [MODEL_KEY, DELETED_KEY, ASR_ACCESS_KEY])).toEqual([]);
        expect([modeOf(dataDir), modeOf(path.join(dataDir, 'vesperine.sqlite')), modeOf(path.join(dataDir, 'secret.key'))]).toEqual([0o700, 0o600, 0o600]);
      }
      // The API gives back flags only, so the stored form is read over a separate connection,
      // opened after the restarted app has closed.
      const { db: reopened } = openDatabase(t.ctx.config);
      try {
        const stored = await reopened.selectFrom('models').select('api_key').where('id', '=', modelId).executeTakeFirstOrThrow();
        expect(stored.api_key).toMatch(/^enc:v1:/);
        const doc = JSON.parse((await reopened.selectFrom('app_settings').select('value').where('key', '=', 'speech').executeTakeFirstOrThrow()).value);
        expect(doc.access_key).toMatch(/^enc:v1:/);
        expect(doc.api_key).toBe('');
      } finally {
        await reopened.destroy();
      }
    } finally {
      await t.close();
    }
  });

  it.each([
    ['a different SECRET_KEY', { secretKey: 'b'.repeat(64) }, /cannot be decrypted with the key from SECRET_KEY.*same SECRET_KEY/],
    ['no SECRET_KEY and no key file', { secretKey: undefined }, /SECRET_KEY is not set and the key file .*secret\.key is missing/],
  ])('refuses to start with %s, naming what to do', async (_name, overrides, message) => {
    // 64 times `a` counts as 64 hex digits and is used as the key directly, without being
    // stretched.
    const t = await startTestApp({ secretKey: 'a'.repeat(64) });
    try {
      const admin = await t.register('keeper');
      // Leaves a value sealed with the first key in the database, which the later start with
      // another key or none cannot open.
      expect((await t.call('POST', '/api/admin/models', { as: admin, body: modelBody() })).status).toBe(200);
      await t.app.close();
      // SECRET_KEY was set, so no key file was made.
      expect(fs.existsSync(path.join(t.ctx.config.dataDir, 'secret.key'))).toBe(false);
      // The refusal has to come from `buildApp` itself, before any request is served. In the
      // second row `secretKey: undefined` still overrides the configured key, because a spread
      // copies properties that are present but undefined.
      await expect(buildApp({ ...t.ctx.config, ...overrides })).rejects.toThrow(message);
      // The right key still opens everything.
      const again = await restart(t.ctx.config);
      // Getting here means the start succeeded, so the refused one before it left the data usable
      // with the first key.
      await again.app.close();
    } finally {
      await t.close();
    }
  });
});

describe('the key and the box', () => {
  // `ab` 32 times is 64 digits, or 32 bytes of 0xab. Bytes of 0xfb encode to `-_v7` in base64url,
  // so that row uses both characters in which base64url differs from plain base64.
  it.each([
    ['64 hex digits', 'ab'.repeat(32), Buffer.alloc(32, 0xab)],
    ['base64 of 32 bytes', Buffer.alloc(32, 7).toString('base64'), Buffer.alloc(32, 7)],
    ['base64url of 32 bytes', Buffer.alloc(32, 0xfb).toString('base64url'), Buffer.alloc(32, 0xfb)],
  ])('takes %s as the key itself', (_name, setting, key) => {
    expect(keyFromSetting(setting)).toEqual(key);
  });

  it('stretches a passphrase the same way every time and refuses a short one', () => {
    // Its 28 characters are neither 64 hex digits nor an encoding of 32 bytes, so this text takes
    // the stretching path and still gives 32 bytes.
    const key = keyFromSetting('correct horse battery staple');
    expect(key).toHaveLength(32);
    // Sealed values outlive the process, so a restart with the same passphrase must arrive at the
    // same key, or nothing stored could be opened again.
    expect(keyFromSetting('correct horse battery staple')).toEqual(key);
    expect(keyFromSetting('correct horse battery stapler')).not.toEqual(key);
    expect(() => keyFromSetting('short-pass')).toThrow(/SECRET_KEY is too short/);
  });

  it('seals with a fresh IV each time, opens only with its key, and refuses tampering', () => {
    const box = createSecretBox(Buffer.alloc(32, 1));
    const a = box.seal('sk-abc');
    const b = box.seal('sk-abc');
    expect(a).toMatch(/^enc:v1:/);
    // Equal keys therefore look different in the database, and sealed texts cannot be compared to
    // find out whether a key has changed.
    expect(a).not.toBe(b);
    expect([box.open(a), box.open(b)]).toEqual(['sk-abc', 'sk-abc']);
    expect(box.seal('')).toBe('');
    // A value stored before encryption reads as it is.
    expect(box.open('sk-clear')).toBe('sk-clear');

    const other = createSecretBox(Buffer.alloc(32, 2));
    // A wrong key has to end in this error type; returning garbled text would send a broken key to
    // the provider.
    expect(() => other.open(a)).toThrow(SecretOpenError);
    const raw = Buffer.from(a.slice('enc:v1:'.length), 'base64');
    // Flips a single bit, 20 bytes from the end, and keeps the prefix and the length, so only a
    // check of the content can notice the change.
    raw[raw.length - 20] ^= 1;
    expect(() => box.open(`enc:v1:${raw.toString('base64')}`)).toThrow(SecretOpenError);
    // The prefix is right, but `AAAA` decodes to just three bytes. Input that is too short must
    // raise the same error type as altered input.
    expect(() => box.open('enc:v1:AAAA')).toThrow(SecretOpenError);
  });
});
