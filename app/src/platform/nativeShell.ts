import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';

export interface BackButtonEvent {
  canGoBack: boolean;
}

/** The native shell's app interface; every call is absent in a plain browser. */
export const nativeShell = {
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  },
  /** Registers for the hardware back button; null when there is no shell. */
  async onBackButton(handler: (event: BackButtonEvent) => void): Promise<PluginListenerHandle | null> {
    if (!Capacitor.isNativePlatform()) return null;
    return App.addListener('backButton', (e) => handler({ canGoBack: e.canGoBack }));
  },
  async exitApp(): Promise<void> {
    if (Capacitor.isNativePlatform()) await App.exitApp();
  },
  async appInfo(): Promise<{ version: string; build: string } | null> {
    if (!Capacitor.isNativePlatform()) return null;
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  },
  async onAppStateChange(handler: (isActive: boolean) => void): Promise<PluginListenerHandle | null> {
    if (!Capacitor.isNativePlatform()) return null;
    return App.addListener('appStateChange', (s) => handler(s.isActive));
  },
};
