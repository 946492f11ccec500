/*
 * Picks the key for stored provider keys, proves it against the database and returns the box that
 * seals and opens them. A configured key wins over the key file, and a new file is made only when
 * neither exists and nothing in the database is sealed. The sweep runs before the box is returned,
 * so a caller never receives one whose key failed to open a stored value.
 */
import type { Db, Dialect } from '../db/database.js';
import type { ServerConfig } from '../config.js';
import { createSecretBox, SecretOpenError, type SecretBox } from './secretBox.js';
import { keyFromSetting } from './secretKey.js';
import { createKeyFile, keyFilePath, readKeyFile } from './keyFile.js';
import { hasSealedSecrets, sweepStoredSecrets } from './storedSecrets.js';
import { SecretKeyError } from './secretKeyError.js';

/**
 * Passed on so that callers can recognise the error from the same module as openSecrets.
 */
export { SecretKeyError };

export interface OpenSecretsOptions {
  info(text: string): void;
  warn(text: string, err: unknown): void;
}

/**
 * The box for provider keys: keyed by SECRET_KEY, else by the key file in DATA_DIR (made on
 * the first start). Checks that it opens every stored key and encrypts keys stored in the clear.
 */
export async function openSecrets(config: Pick<ServerConfig, 'secretKey' | 'dataDir'>, db: Db, dialect: Dialect, options: OpenSecretsOptions): Promise<SecretBox> {
  const file = keyFilePath(config.dataDir);
  let key: Buffer;
  let source: string;
  let otherHint = '';
  if (config.secretKey) {
    key = keyFromSetting(config.secretKey);
    source = 'the key from SECRET_KEY';
    if (readKeyFile(file)) otherHint = ` A key file ${file} is also there: unset SECRET_KEY if the keys were saved with it.`;
  } else {
    const stored = readKeyFile(file);
    if (stored) {
      key = stored;
    } else {
      // A fresh key could not open values sealed earlier, so the start stops here before any file
      // is made.
      if (await hasSealedSecrets(db)) {
        throw new SecretKeyError(
          `Provider keys in the database are encrypted, but SECRET_KEY is not set and the key file ${file} is missing. ` +
            'Set SECRET_KEY to the key they were saved with, or put the key file back into DATA_DIR.',
        );
      }
      key = createKeyFile(file);
      options.info(`made a new key file for provider keys: ${file} (back it up with the database)`);
    }
    source = `the key file ${file}`;
  }

  const box = createSecretBox(key);
  try {
    const { sealed } = await sweepStoredSecrets(db, dialect, box, options.warn);
    if (sealed > 0) options.info(`encrypted ${sealed} provider keys that were stored in the clear`);
  } catch (err) {
    // Only a failed decryption means the wrong key; database and other errors go on unchanged.
    if (!(err instanceof SecretOpenError)) throw err;
    throw new SecretKeyError(
      `Provider keys in the database cannot be decrypted with ${source}: it is not the key they were saved with. ` +
        `Start with the same SECRET_KEY (or key file) as before; every machine sharing this database needs the same one.${otherHint}`,
    );
  }
  return box;
}
