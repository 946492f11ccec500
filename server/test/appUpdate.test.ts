/*
 * Checks the update endpoint by writing a release manifest into the app's data directory and
 * asking as an installed client would. The cases share one manifest file and run in order,
 * beginning while it does not exist yet.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './testApp.js';

let t: TestApp;
let manifest: string;

const release = { version: '0.9', version_code: 9, title: '新的夜晚', content: '修复了若干问题\n更快的启动', download_url: 'https://example.com/korvane-0.9.apk' };
/**
 * The version text stays at 0.7 throughout; the answers change with version_code alone.
 */
const check = (code: string) => t.call('GET', `/api.php?action=check&version=0.7&version_code=${code}`);

/** Writes the manifest and moves its time forward, so a rewrite within one clock tick is noticed too. */
function writeManifest(text: string, tick: number) {
  fs.writeFileSync(manifest, text);
  // Callers pass a growing number of seconds, so each rewrite gets a later modification time than
  // the one before.
  const when = new Date(Date.now() + tick * 1000);
  fs.utimesSync(manifest, when, when);
}

beforeAll(async () => {
  t = await startTestApp();
  manifest = path.join(t.ctx.config.dataDir, 'release.json');
});
afterAll(async () => {
  await t.close();
});

describe('update check', () => {
  it('answers from the release manifest, re-read when it changes, without signing in', async () => {
    // No manifest has been written yet, which counts as no update rather than an error.
    expect((await check('7')).body).toEqual({ success: true, has_update: false });

    writeManifest(JSON.stringify(release), 1);
    const newer = await check('7');
    expect(newer.status).toBe(200);
    expect(newer.headers['cache-control']).toBe('no-store');
    expect(newer.body).toEqual({ success: true, has_update: true, latest: release });
    expect((await check('9')).body.has_update).toBe(false);
    // A blank code is treated as older than the release.
    expect((await check('')).body.has_update).toBe(true);

    writeManifest(JSON.stringify({ ...release, version: '1.0', version_code: 10 }), 2);
    expect((await check('9')).body).toMatchObject({ has_update: true, latest: { version: '1.0', version_code: 10 } });
  });

  it.each([
    ['text that is not JSON', '{ "version": '],
    ['a version code that is not a number', JSON.stringify({ ...release, version_code: 'nine' })],
    ['a download address that is not http', JSON.stringify({ ...release, download_url: 'javascript:alert(1)' })],
  ])('refuses with a clear error while the manifest holds %s', async (_label, text) => {
    // The random part gives each row its own file time.
    writeManifest(text, 3 + Math.random());
    const res = await check('7');
    // The valid release written earlier must not be served in place of the broken one.
    expect(res.status).toBe(503);
    expect(res.body.error).toBe('更新信息配置有误，请联系管理员');
  });

  it('refuses other actions', async () => {
    expect((await t.call('GET', '/api.php?action=download')).status).toBe(400);
  });
});
