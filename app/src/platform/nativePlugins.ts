import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/**
 * The app's own native plugins, supplied by the Android shell. In a plain browser (or a shell
 * without one of them) each is absent: `available` says so, and the fallbacks do nothing.
 */

export interface DownloadProgressEvent {
  status: 'pending' | 'running' | 'paused' | 'completed' | 'permission_required' | 'failed' | string;
  progress?: number;
  downloaded?: number;
  total?: number;
  message?: string;
}

export interface AppUpdatePlugin {
  startDownload(options: { url: string; version: string; title: string }): Promise<unknown>;
  addListener(event: 'updateDownloadProgress', listener: (event: DownloadProgressEvent) => void): Promise<PluginListenerHandle>;
}

export type AdMethod = 'showInterstitial' | 'showReward' | 'showSplash' | 'showFloatingIcon' | 'showNativeBanner' | 'showNotification';
export type AdPlugin = Partial<Record<AdMethod, (options: Record<string, unknown>) => Promise<{ message?: string } | undefined>>>;

export interface AudioRoutePlugin {
  restorePlaybackMode(): Promise<unknown>;
}

const AppUpdate = registerPlugin<AppUpdatePlugin>('AppUpdate');
const Ad = registerPlugin<AdPlugin>('AdPlugin');
const AudioRoute = registerPlugin<AudioRoutePlugin>('AudioRoute');

const present = (name: string) => Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(name);

export const nativePlugins = {
  isNative: () => Capacitor.isNativePlatform(),
  /** The update downloader, or null outside a shell that has it. */
  appUpdate(): AppUpdatePlugin | null {
    return present('AppUpdate') ? AppUpdate : null;
  },
  /** The ad plugin, or null outside a shell that has it. */
  ads(): AdPlugin | null {
    return present('AdPlugin') ? Ad : null;
  },
  /** Puts the phone's output back to media playback after recording; nothing without the shell. */
  async restorePlaybackMode(): Promise<void> {
    if (!present('AudioRoute')) return;
    try {
      await AudioRoute.restorePlaybackMode();
    } catch {
      /* the route is the shell's business; playback goes on either way */
    }
  },
};
