import fs from 'node:fs';
import path from 'node:path';

const OWNER_ONLY_DIR = 0o700;
const OTHERS = 0o077;

// File modes mean little on Windows; there the directory's access list decides.
const enforced = process.platform !== 'win32';

export type PermissionWarning = (text: string, err: unknown) => void;

/** A path another account owns cannot be changed by us: said loudly, but no reason not to start. */
function restrict(file: string, mode: number, warn: PermissionWarning): void {
  try {
    fs.chmodSync(file, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err;
    warn(`cannot make ${file} owner-only (mode ${mode.toString(8)}): it belongs to another account`, err);
  }
}

/** DATA_DIR holds the database, the key file and uploads: only its owner may enter it. */
export function makeOwnerOnlyDir(dir: string, warn: PermissionWarning): void {
  fs.mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR });
  if (enforced && (fs.statSync(dir).mode & OTHERS) !== 0) restrict(dir, OWNER_ONLY_DIR, warn);
}

/**
 * Takes group and other access away from the files directly in `dir` (the SQLite database
 * and its -wal and -shm files among them). SQLite gives log files it makes later the
 * database file's mode.
 */
export function makeFilesOwnerOnly(dir: string, warn: PermissionWarning): void {
  if (!enforced) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(dir, entry.name);
    const mode = fs.statSync(file).mode & 0o777;
    if ((mode & OTHERS) !== 0) restrict(file, mode & ~OTHERS, warn);
  }
}
