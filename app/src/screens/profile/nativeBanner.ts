import type { AdConfig } from '@/service/appConfig';

/** The parts of the native ad plugin the banner uses (the plugin itself lives in the shell). */
export interface BannerPlugin {
  showNativeBanner?(options: Record<string, unknown>): Promise<{ message?: string } | undefined>;
  updateNativeBannerPosition?(box: Box): Promise<unknown>;
  hideNativeBanner?(): Promise<unknown>;
  addListener?(event: 'adEvent', listener: (e: { adType?: string; event?: string }) => void): Promise<{ remove(): unknown }> | { remove(): unknown };
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BannerDeps {
  /** The plugin inside the native shell; null in a plain browser. */
  plugin(): BannerPlugin | null;
  isNative(): boolean;
  adConfig(): Promise<AdConfig | undefined>;
  /** The slot's box on screen, or null when it is not laid out. */
  measure(): Box | null;
  userId(): string;
  toast(text: string): void;
  wait?(ms: number): Promise<void>;
}

export const BANNER_LAYOUT_WAIT_MS = 80;

/** The native banner in the profile's reserved slot: shown once per screen, followed on scroll. */
export function createNativeBanner(deps: BannerDeps) {
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const state = { shown: false, closed: false, visible: false, reserved: false, running: '' };
  let config: Promise<AdConfig | undefined> | null = null;
  let followTimer: ReturnType<typeof setTimeout> | null = null;
  let handle: { remove(): unknown } | null = null;
  let onChange: () => void = () => {};

  const changed = () => onChange();

  async function show(): Promise<void> {
    if (!deps.isNative()) return;
    if (state.running || state.shown || state.closed) return;
    const plugin = deps.plugin();
    if (!plugin) {
      deps.toast('广告插件未加载');
      return;
    }
    if (!plugin.showNativeBanner) return;
    state.running = 'nativeBanner';
    try {
      config ??= deps.adConfig().catch(() => undefined);
      const ad = await config;
      if (!ad?.enabled || !ad.app_key) {
        state.visible = state.reserved = false;
        return;
      }
      state.reserved = true;
      changed();
      await wait(BANNER_LAYOUT_WAIT_MS);
      const box = deps.measure();
      if (!box || box.width <= 0 || box.height <= 0) {
        state.reserved = false;
        return;
      }
      state.shown = true;
      try {
        await plugin.showNativeBanner({
          appKey: ad.app_key,
          nativeBannerSlotId: ad.floating_banner_slot_id,
          floatingBannerSlotId: ad.floating_banner_slot_id,
          userId: deps.userId(),
          ...box,
        });
        state.visible = true;
        state.reserved = false;
      } catch {
        state.shown = state.visible = state.reserved = false;
      }
    } finally {
      state.running = '';
      changed();
    }
  }

  /** Scroll or resize: the banner follows its slot once things are quiet for 80 ms. */
  function follow(): void {
    if (followTimer) clearTimeout(followTimer);
    followTimer = setTimeout(() => {
      followTimer = null;
      const plugin = deps.plugin();
      if (!state.shown || state.closed || !(state.visible || state.reserved) || !plugin?.updateNativeBannerPosition) return;
      const box = deps.measure();
      if (!box) return;
      plugin.updateNativeBannerPosition(box).catch((err: unknown) => console.warn('banner not moved:', err));
    }, BANNER_LAYOUT_WAIT_MS);
  }

  async function listen(): Promise<void> {
    const plugin = deps.isNative() ? deps.plugin() : null;
    if (!plugin?.addListener) return;
    handle = await plugin.addListener('adEvent', (e) => {
      if (e?.adType !== 'nativeBanner' || e.event !== 'closed') return;
      state.closed = true;
      state.shown = state.visible = state.reserved = false;
      changed();
    });
  }

  function dispose(): void {
    if (followTimer) clearTimeout(followTimer);
    handle?.remove();
    handle = null;
    const plugin = deps.isNative() ? deps.plugin() : null;
    plugin?.hideNativeBanner?.()?.catch?.(() => undefined);
  }

  return {
    state,
    show,
    follow,
    listen,
    dispose,
    /** Lets the screen re-render when the slot's flags change. */
    onChange(run: () => void) {
      onChange = run;
    },
  };
}
