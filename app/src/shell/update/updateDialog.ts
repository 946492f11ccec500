/*
 * Keeps the reactive state of one update dialog and moves it through a download. After show,
 * autoUpdate hands the release to the native plugin or, without one, opens its address outside the
 * app. Starting and progress are separate: the owner must pass the plugin's events to onProgress,
 * which is what ends a successful download. While downloading is true, the dialog cannot be closed
 * and a second download cannot start.
 */
import { reactive } from 'vue';
import type { DownloadProgressEvent, AppUpdatePlugin } from '@/platform/nativePlugins';
import type { Release } from '@/service/appUpdate';

/** The update dialog's state and its steps; the component binds it. */

export const AUTO_UPDATE_FAILED = '自动更新失败，请使用手动下载';

/**
 * The steps below keep at most one of status and error filled: setting either one empties the
 * other. Progress stays within 0 to 100.
 */
export interface UpdateDialogState {
  shown: boolean;
  release: Release | null;
  downloading: boolean;
  progress: number;
  status: string;
  error: string;
  checking: boolean;
}

/** Bytes as "512B", "1.0KB", "2.5MB". */
export function sizeText(bytes: unknown): string {
  const n = Number(bytes);
  // Undefined and text that is no number become NaN and end here, as do zero and negative sizes.
  if (!Number.isFinite(n) || n <= 0) return '0B';
  if (n < 1024) return `${Math.round(n)}B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)}KB`;
  // MB is the largest unit, so 5 GB reads 5120.0MB.
  return `${(n / 1024 / 1024).toFixed(1)}MB`;
}

/**
 * Clamps to 0 to 100: 250 gives 100, and a missing value gives 0.
 */
const percentOf = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
};

export interface UpdateDialogDeps {
  /** The native downloader, or null in a plain browser. */
  plugin: () => AppUpdatePlugin | null;
  openExternal: (url: string) => void;
}

export function createUpdateDialog(deps: UpdateDialogDeps) {
  const state = reactive<UpdateDialogState>({ shown: false, release: null, downloading: false, progress: 0, status: '', error: '', checking: false });

  function show(release: Release): void {
    state.release = release;
    state.shown = true;
    state.progress = 0;
    state.status = '';
    state.error = '';
  }

  function close(): void {
    if (state.downloading) return;
    state.shown = false;
  }

  function manualDownload(): void {
    const url = state.release?.download_url;
    if (url) deps.openExternal(url);
  }

  async function autoUpdate(): Promise<void> {
    const release = state.release;
    if (!release?.download_url || state.downloading) return;
    const plugin = deps.plugin();
    if (!plugin) {
      manualDownload();
      return;
    }
    // The state is set before the await, so a second tap while the plugin is still starting is
    // turned away by the check above.
    state.error = '';
    state.status = '准备下载...';
    state.progress = 1;
    state.downloading = true;
    try {
      // Success here only means the start was accepted, so downloading stays true. Without a
      // title, version 0.9 is sent as "v0.9 更新".
      await plugin.startDownload({ url: release.download_url, version: release.version, title: release.title || `v${release.version} 更新` });
    } catch (err) {
      state.downloading = false;
      // An error with an empty message, or a rejection without a value, gets the general text.
      state.error = (err as Error)?.message || AUTO_UPDATE_FAILED;
      state.status = '';
    }
  }

  function onProgress(event: DownloadProgressEvent): void {
    const percent = percentOf(event?.progress);
    switch (event?.status) {
      case 'running':
      case 'pending':
      case 'paused': {
        const total = Number(event.total);
        // A missing total becomes NaN, which fails the comparison just as 0 does, so only the
        // downloaded size is written.
        const size = total > 0 ? `${sizeText(event.downloaded)} / ${sizeText(total)}` : sizeText(event.downloaded);
        state.downloading = true;
        state.progress = percent;
        state.status = `${percent || 1}% · ${size}`;
        state.error = '';
        break;
      }
      case 'completed':
        state.downloading = false;
        state.progress = 100;
        state.status = '下载完成，正在打开安装器';
        state.error = '';
        break;
      case 'permission_required':
        state.downloading = false;
        state.error = event.message || '请允许安装未知来源应用后继续安装';
        state.status = '';
        break;
      case 'failed':
        state.downloading = false;
        state.error = event.message || AUTO_UPDATE_FAILED;
        state.status = '';
        break;
      // An unknown status or a missing event leaves the state as it was.
      default:
        break;
    }
  }

  /** Whether the progress card shows. */
  const progressShown = () => state.downloading || state.progress > 0 || !!state.status || !!state.error;
  const progressHead = () => (state.error ? '更新失败' : state.downloading ? '正在自动更新' : '更新状态');
  // The error comes first, so a failure is never covered by a status text.
  const progressLine = () => state.error || state.status || '等待下载...';

  return { state, show, close, manualDownload, autoUpdate, onProgress, progressShown, progressHead, progressLine };
}

export type UpdateDialog = ReturnType<typeof createUpdateDialog>;
