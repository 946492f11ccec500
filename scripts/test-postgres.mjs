// Runs the service's test suite once more against a throwaway PostgreSQL cluster, so that every
// query and migration is proven on both engines. Skipped (with a note) where PostgreSQL is absent.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function findBin(name) {
  const dirs = (process.env.PATH ?? '').split(':');
  const libDir = '/usr/lib/postgresql';
  if (fs.existsSync(libDir)) {
    for (const v of fs.readdirSync(libDir).sort().reverse()) dirs.push(path.join(libDir, v, 'bin'));
  }
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

const initdb = findBin('initdb');
const pgCtl = findBin('pg_ctl');
if (!initdb || !pgCtl) {
  console.log('PostgreSQL is not installed: skipping the service tests on PostgreSQL.');
  process.exit(0);
}

// PostgreSQL refuses to run as root; use its own account then.
const asRoot = process.getuid?.() === 0;
const run = (bin, args) => (asRoot ? execFileSync('runuser', ['-u', 'postgres', '--', bin, ...args], { stdio: 'pipe' }) : execFileSync(bin, args, { stdio: 'pipe' }));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesperine-pg-'));
if (asRoot) execFileSync('chown', ['postgres', dir]);
const dataDir = path.join(dir, 'data');
const port = 20000 + Math.floor(Math.random() * 20000);
let status = 1;
try {
  run(initdb, ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  run(pgCtl, ['-D', dataDir, '-w', '-l', path.join(dir, 'log'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`, 'start']);
  const result = spawnSync('npm', ['test', '-w', 'server'], {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres` },
  });
  status = result.status ?? 1;
} finally {
  try {
    run(pgCtl, ['-D', dataDir, '-m', 'immediate', 'stop']);
  } catch {
    /* already down */
  }
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
