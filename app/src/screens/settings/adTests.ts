/*
 * Holds the table of ad kinds offered for testing, each row naming the plugin method to call, and
 * builds the one options object those methods share. The options carry every slot id together with
 * a box and a user id.
 */
import type { AdConfig } from '@/service/appConfig';
import type { AdMethod } from '@/platform/nativePlugins';

/** The ad test rows of the settings screen. */
export const AD_TESTS: { name: string; busy: string; line: string; kind: string; method: AdMethod }[] = [
  { name: '插屏广告', busy: '加载中', line: '弹出全屏插屏广告', kind: 'interstitial', method: 'showInterstitial' },
  { name: '激励广告', busy: '加载中', line: '加载并展示激励视频广告', kind: 'reward', method: 'showReward' },
  { name: '开屏广告', busy: '加载中', line: '覆盖当前页面展示开屏广告', kind: 'splash', method: 'showSplash' },
  { name: '浮标广告', busy: '加载中', line: '展示可点击的悬浮图标广告', kind: 'floatingIcon', method: 'showFloatingIcon' },
  { name: '横幅广告', busy: '加载中', line: '展示原生横幅广告', kind: 'nativeBanner', method: 'showNativeBanner' },
  { name: '通知广告', busy: '请求中', line: '请求通知栏广告', kind: 'notification', method: 'showNotification' },
];

/** The options every ad method takes. */
export function adOptions(config: AdConfig, window: { width: number; height: number }, user: { id?: unknown; username?: string } | null) {
  // On a 360 by 800 window the box is 328 wide at y 280; on 300 by 300 the minimums apply, giving
  // 280 wide at y 120. A user id of 0 is kept as "0", since only a missing or null id falls back
  // to the username.
  return {
    appKey: config.app_key,
    interstitialSlotId: config.interstitial_slot_id,
    rewardSlotId: config.reward_slot_id,
    splashSlotId: config.splash_slot_id,
    floatingIconSlotId: config.floating_icon_slot_id,
    notificationSlotId: config.notification_slot_id,
    nativeBannerSlotId: config.floating_banner_slot_id,
    floatingBannerSlotId: config.floating_banner_slot_id,
    x: 16,
    y: Math.max(120, Math.round(0.35 * window.height)),
    width: Math.max(280, window.width - 32),
    height: 96,
    userId: user?.id !== undefined && user?.id !== null ? String(user.id) : (user?.username ?? ''),
  };
}
