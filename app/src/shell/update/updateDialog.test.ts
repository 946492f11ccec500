/*
 * Tests the update check against a canned transport and then the dialog against a partial native
 * plugin. A dialog case follows the real sequence: a release is shown, autoUpdate starts the
 * download, progress events are fed in by hand, and a snapshot of the visible state is compared.
 * No network or native shell is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkForUpdate, offeredRelease, type CheckTransport } from '@/service/appUpdate';
import { createUpdateDialog, sizeText } from './updateDialog';
import type { AppUpdatePlugin, DownloadProgressEvent } from '@/platform/nativePlugins';

const release = { version: '0.9', version_code: 9, title: '新版', content: '说明', download_url: 'https://example.com/a.apk' };

const transport = (status: number, data: unknown, native = false): CheckTransport & { urls: string[] } => {
  const urls: string[] = [];
  // The comma expression records the address and then yields the response, so a case can check
  // afterwards what was requested.
  return { native, urls, get: async (url) => (urls.push(url), { status, data }) };
};

describe('update check', () => {
  it.each([
    ['no update', 200, { success: true, has_update: false }, null],
    ['an update, as JSON text', 200, JSON.stringify({ success: true, has_update: true, latest: release }), release],
    ['an update, as an object', 200, { success: true, has_update: true, latest: release }, release],
  ])('reads %s', async (_label, status, data, offered) => {
    const t = transport(status, data);
    // The version code passed in is 0, yet the address is expected to carry version_code=7, so a
    // zero code must not reach the service unchanged.
    expect(offeredRelease(await checkForUpdate(t, { version: '0.7', versionCode: 0 }))).toEqual(offered);
    expect(t.urls[0]).toMatch(/\/api\.php\?action=check&version=0\.7&version_code=7$/);
  });

  it.each([
    ['a failing status', 502, {}, '检查更新失败：502'],
    ['a number', 200, 42, '检查更新返回异常'],
    ['text that is not JSON', 200, '<html>', '检查更新返回异常'],
  ])('fails on %s', async (_label, status, data, text) => {
    // toThrow with a string looks for it inside the error message, so the status 502 has to appear
    // in the text.
    await expect(checkForUpdate(transport(status, data), { version: '0.7', versionCode: 7 })).rejects.toThrow(text);
  });
});

/**
 * A null plugin stands for a plain browser. The cast lets a case supply just the plugin methods it
 * needs, and the release is already shown when the dialog is returned.
 */
function dialogWith(plugin: Partial<AppUpdatePlugin> | null) {
  const opened: string[] = [];
  const dialog = createUpdateDialog({ plugin: () => plugin as AppUpdatePlugin | null, openExternal: (url) => opened.push(url) });
  dialog.show(release);
  return { dialog, opened };
}

/**
 * Head and line are null while the progress card is hidden. The error is reduced to a flag because
 * its text already appears in line.
 */
const view = (d: ReturnType<typeof createUpdateDialog>) => ({
  downloading: d.state.downloading,
  progress: d.state.progress,
  head: d.progressShown() ? d.progressHead() : null,
  line: d.progressShown() ? d.progressLine() : null,
  error: !!d.state.error,
});

describe('update dialog', () => {
  // Every event arrives after autoUpdate has set downloading to true and progress to 1. That is
  // why the refused, failed and unknown cases still expect progress 1. A reported 0 is stored as 0
  // but written as 1%, 250 is clamped to 100, and a total that is absent or 0 leaves only the
  // downloaded size.
  it.each<[string, DownloadProgressEvent, ReturnType<typeof view>]>([
    ['running with no total', { status: 'running', progress: 0, downloaded: 512 }, { downloading: true, progress: 0, head: '正在自动更新', line: '1% · 512B', error: false }],
    ['running with a total', { status: 'paused', progress: 40, downloaded: 1024, total: 3 * 1024 * 1024 }, { downloading: true, progress: 40, head: '正在自动更新', line: '40% · 1.0KB / 3.0MB', error: false }],
    ['running with a total of 0', { status: 'pending', progress: 250, downloaded: 2048, total: 0 }, { downloading: true, progress: 100, head: '正在自动更新', line: '100% · 2.0KB', error: false }],
    ['completed', { status: 'completed' }, { downloading: false, progress: 100, head: '更新状态', line: '下载完成，正在打开安装器', error: false }],
    ['permission refused', { status: 'permission_required' }, { downloading: false, progress: 1, head: '更新失败', line: '请允许安装未知来源应用后继续安装', error: true }],
    ['failed with a message', { status: 'failed', message: '磁盘已满' }, { downloading: false, progress: 1, head: '更新失败', line: '磁盘已满', error: true }],
    ['an unknown status', { status: 'whatever', progress: 70 }, { downloading: true, progress: 1, head: '正在自动更新', line: '准备下载...', error: false }],
  ])('after starting, a progress event %s', async (_label, event, expected) => {
    const startDownload = vi.fn(async () => undefined);
    const { dialog } = dialogWith({ startDownload });
    await dialog.autoUpdate();
    expect(startDownload).toHaveBeenCalledWith({ url: release.download_url, version: '0.9', title: '新版' });
    dialog.onProgress(event);
    expect(view(dialog)).toEqual(expected);
  });

  it('stays open while downloading, and can be closed again once a download failed', async () => {
    const { dialog } = dialogWith({ startDownload: async () => undefined });
    await dialog.autoUpdate();
    // This close is ignored because a download is running; the failed event below ends it, and the
    // next close works.
    dialog.close();
    expect(dialog.state.shown).toBe(true);
    dialog.onProgress({ status: 'failed' });
    dialog.close();
    expect(dialog.state.shown).toBe(false);
  });

  it('shows the failure of starting the download and offers the buttons again', async () => {
    // The empty message is deliberate: it is falsy, so the dialog must fall back to its own
    // failure text.
    const { dialog } = dialogWith({ startDownload: async () => Promise.reject(new Error('')) });
    await dialog.autoUpdate();
    expect(view(dialog)).toEqual({ downloading: false, progress: 1, head: '更新失败', line: '自动更新失败，请使用手动下载', error: true });
  });

  it('in a plain browser opens the download address, as the manual download does', async () => {
    const { dialog, opened } = dialogWith(null);
    await dialog.autoUpdate();
    dialog.manualDownload();
    // Two entries are expected, one from autoUpdate falling back to the manual path and one from
    // the direct call.
    expect(opened).toEqual([release.download_url, release.download_url]);
    expect(dialog.state.downloading).toBe(false);
  });

  it('writes sizes in their form', () => {
    // Zero and negative sizes both give 0B. The last value is exactly 2.25 MB, a tie that
    // toFixed(1) resolves upwards to 2.3.
    expect([0, -5, 1023, 1024, 1536, 1024 * 1024 * 2.25].map(sizeText)).toEqual(['0B', '0B', '1023B', '1.0KB', '1.5KB', '2.3MB']);
  });
});
