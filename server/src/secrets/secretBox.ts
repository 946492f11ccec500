import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Marks a sealed value, so that a stored text tells whether it is clear or encrypted. */
export const SEALED_PREFIX = 'enc:v1:';
export const SECRET_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** A sealed value the key cannot open: another key sealed it, or it was damaged. */
export class SecretOpenError extends Error {
  constructor() {
    super('a stored secret cannot be decrypted with the configured key');
    this.name = 'SecretOpenError';
  }
}

export interface SecretBox {
  /** AES-256-GCM with a fresh IV; an empty text stays empty ("no key set"). */
  seal(plain: string): string;
  /** The clear text of a sealed value; a value that was never sealed comes back as it is. */
  open(stored: string): string;
}

export const isSealed = (value: string): boolean => value.startsWith(SEALED_PREFIX);

export function createSecretBox(key: Buffer): SecretBox {
  if (key.length !== SECRET_KEY_BYTES) throw new Error(`the secret key must be ${SECRET_KEY_BYTES} bytes`);
  // Our own copy: the caller's buffer may be reused or wiped.
  const k = Buffer.from(key);
  return {
    seal(plain) {
      if (plain === '') return '';
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return SEALED_PREFIX + Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
    },
    open(stored) {
      if (!isSealed(stored)) return stored;
      const raw = Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new SecretOpenError();
      const iv = raw.subarray(0, IV_BYTES);
      const tag = raw.subarray(raw.length - TAG_BYTES);
      const body = raw.subarray(IV_BYTES, raw.length - TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        // The tag check failed: the wrong key, never text to hand to a provider.
        throw new SecretOpenError();
      }
    },
  };
}
