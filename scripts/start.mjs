// Builds the app when its sources are newer than the last build, then runs the service serving it.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const builtIndex = path.join(appDir, 'dist', 'index.html');

/**
 * A directory's own time counts as well, so deleting or renaming a file inside it is noticed even
 * when no remaining file changed.
 */
function newestMtime(entry) {
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

/**
 * Missing entries are dropped because statSync would throw on them.
 */
const sources = ['src', 'index.html', 'vite.config.ts', 'package.json'].map((p) => path.join(appDir, p)).filter((p) => fs.existsSync(p));
/**
 * With no built page the first test settles it and its time is never read. Equal times count as up
 * to date.
 */
const needsBuild = !fs.existsSync(builtIndex) || Math.max(...sources.map(newestMtime)) > fs.statSync(builtIndex).mtimeMs;
if (needsBuild) {
  console.log('Building the app…');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  // The status is null when a signal ended the build, which becomes exit code 1.
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, APP_DIST_DIR: process.env.APP_DIST_DIR ?? path.join(appDir, 'dist') },
});
// Signals are passed on and this process stays until the service exits, then takes over its exit
// code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
