import { scryptSync } from 'node:crypto';
import { SECRET_KEY_BYTES } from './secretBox.js';
import { SecretKeyError } from './secretKeyError.js';

/** A passphrase shorter than this is refused: it would be guessed. */
export const MIN_PASSPHRASE_LENGTH = 16;
// The salt is fixed so that the same passphrase gives the same key on every machine of a deployment.
const PASSPHRASE_SALT = 'vesperine/provider-keys/v1';

/**
 * The 32-byte key named by SECRET_KEY: 64 hex digits or base64 of 32 bytes are the key itself;
 * anything else is a passphrase stretched with scrypt.
 */
export function keyFromSetting(value: string): Buffer {
  const text = value.trim();
  if (/^[0-9a-fA-F]{64}$/.test(text)) return Buffer.from(text, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(text)) {
    const key = Buffer.from(text, text.includes('-') || text.includes('_') ? 'base64url' : 'base64');
    if (key.length === SECRET_KEY_BYTES) return key;
  }
  if ([...text].length < MIN_PASSPHRASE_LENGTH) {
    throw new SecretKeyError(
      `SECRET_KEY is too short: give 32 random bytes as 64 hex digits or as base64 (for example from \`openssl rand -hex 32\`), or a passphrase of at least ${MIN_PASSPHRASE_LENGTH} characters`,
    );
  }
  return scryptSync(text, PASSPHRASE_SALT, SECRET_KEY_BYTES, { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
}
