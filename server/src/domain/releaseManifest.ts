/*
 * Turns a JSON file in the data directory into a checked release record. Each call to current()
 * stats the file first and compares its time and size with the remembered stamp; a differing stamp
 * leads to a read and a full check. The outcome is kept either way, release or error, so callers
 * see the same answer until the file changes. A missing file means no release, whereas a malformed
 * one raises BrokenManifestError.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * The release the operator offers to the app's update check: `DATA_DIR/release.json`, read
 * again whenever the file changes, so a new app version ships without a restart.
 */

export interface Release {
  version: string;
  version_code: number;
  title: string;
  content: string;
  download_url: string;
}

export class BrokenManifestError extends Error {}

export const RELEASE_FILE = 'release.json';
const MAX_MANIFEST_BYTES = 256 * 1024;
const TEXT_MAX = { version: 50, title: 200, content: 20_000, download_url: 2000 } as const;

function checkedRelease(value: unknown): Release {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BrokenManifestError('not an object');
  const v = value as Record<string, unknown>;
  // Digits in quotes count as a number: "12" becomes 12. Forms such as "1.5" or "-3" stay strings
  // and fail the next check, as do numbers beyond the safe integer range.
  const code = typeof v.version_code === 'string' && /^\d+$/.test(v.version_code) ? Number(v.version_code) : v.version_code;
  if (typeof code !== 'number' || !Number.isSafeInteger(code) || code < 0) throw new BrokenManifestError('version_code is not a whole number');
  const texts = {} as Record<keyof typeof TEXT_MAX, string>;
  for (const [key, max] of Object.entries(TEXT_MAX) as [keyof typeof TEXT_MAX, number][]) {
    // A missing or null text becomes empty, which is accepted for title, content and download_url;
    // version is the one text that must be filled.
    const text = v[key] ?? '';
    if (typeof text !== 'string' || text.length > max) throw new BrokenManifestError(`${key} is not a text of at most ${max} characters`);
    texts[key] = text;
  }
  if (!texts.version) throw new BrokenManifestError('version is missing');
  if (texts.download_url && !/^https?:\/\//i.test(texts.download_url)) throw new BrokenManifestError('download_url is not an http(s) address');
  return { ...texts, version_code: code };
}

/** Reads the manifest when its file changed since the last read; null when there is none. */
export class ReleaseManifest {
  private cached: { stamp: string; release: Release | null; error?: BrokenManifestError } | undefined;
  constructor(private readonly file: string) {}

  static inDataDir(dataDir: string): ReleaseManifest {
    return new ReleaseManifest(path.join(dataDir, RELEASE_FILE));
  }

  async current(): Promise<Release | null> {
    let stat;
    try {
      stat = await fs.stat(this.file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    if (this.cached?.stamp !== stamp) {
      let entry: NonNullable<typeof this.cached>;
      if (stat.size > MAX_MANIFEST_BYTES) entry = { stamp, release: null, error: new BrokenManifestError('file too large') };
      else {
        try {
          entry = { stamp, release: checkedRelease(JSON.parse(await fs.readFile(this.file, 'utf8'))) };
        } catch (err) {
          // JSON syntax errors and failed reads are wrapped in the same error type and remembered,
          // so a broken file is not parsed again on each request; the stored error is thrown until
          // the stamp changes.
          entry = { stamp, release: null, error: err instanceof BrokenManifestError ? err : new BrokenManifestError((err as Error).message) };
        }
      }
      this.cached = entry;
    }
    if (this.cached.error) throw this.cached.error;
    return this.cached.release;
  }
}
