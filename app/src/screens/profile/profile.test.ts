/*
 * Checks the profile's counts, history rows and work texts as plain input and output, and drives
 * the native banner against a fake plugin. The banner tests build it through one helper that fixes
 * the slot's box, the user and the ad config, so only the enabled flag and the plugin's methods
 * vary. What they check is which plugin calls were made and which state flags remain.
 */
import { describe, expect, it, vi } from 'vitest';
import { historyRows, profileCount, workDescription } from './profileRules';
import { createNativeBanner, type BannerPlugin } from './nativeBanner';
import type { AdConfig } from '@/service/appConfig';

describe('profile counts and rows', () => {
  // Both roundings go down: 12345 is 1.2345 tens of thousands and shows as 1.2w, while 123456 is
  // past ten of them and loses its decimal, giving 12w.
  it.each([
    [9999, '9999'],
    [10000, '1w'],
    [15000, '1.5w'],
    [12345, '1.2w'],
    [123456, '12w'],
  ])('%i shows as %s', (n, text) => expect(profileCount(n)).toBe(text));

  it('keeps one history row per character, borrowing the own card picture', () => {
    const rows = historyRows(
      [
        { id: 1, character_id: 5 },
        { id: 2, character_id: 5 },
        { id: 3, character_id: 5 },
        { id: 4 },
        { id: 5, character_id: 6, character_avatar: '/uploads/x.png' },
      ],
      [{ id: 5, avatar: '/uploads/own.png' }],
    );
    // Row 1 claims character 5, so rows 2 and 3 are dropped, and row 4 has no character at all.
    // Row 5 keeps its own picture because the card list is only consulted when a row has none.
    expect(rows.map((r) => [r.id, r.character_avatar])).toEqual([
      [1, '/uploads/own.png'],
      [5, '/uploads/x.png'],
    ]);
  });

  it('describes a work from its record, else an object document only', () => {
    expect(workDescription({ description: ' 介绍 ' })).toBe('介绍');
    expect(workDescription({ data: { creator_notes: '备注' } })).toBe('备注');
    expect(workDescription({ data: '{"description":"文本"}' })).toBe('暂无简介');
  });
});

describe('native banner', () => {
  const config = (enabled: boolean) => ({ enabled, app_key: 'k', floating_banner_slot_id: 's' }) as AdConfig;
  function banner(enabled: boolean, plugin: BannerPlugin) {
    let listener: ((e: { adType?: string; event?: string }) => void) | null = null;
    // The listener is captured only once listen() has run; before that, close() does nothing.
    plugin.addListener = (_e, l) => ((listener = l), { remove() {} });
    const b = createNativeBanner({
      plugin: () => plugin,
      isNative: () => true,
      adConfig: async () => config(enabled),
      measure: () => ({ x: 0, y: 10, width: 300, height: 60 }),
      userId: () => '7',
      toast: () => {},
      // Resolves at once, so show() can finish under fake timers without anyone advancing the
      // clock for the layout wait.
      wait: async () => {},
    });
    return { b, close: () => listener?.({ adType: 'nativeBanner', event: 'closed' }) };
  }

  it('never asks for a banner when ads are off', async () => {
    const showNativeBanner = vi.fn(async () => undefined);
    const { b } = banner(false, { showNativeBanner });
    await b.show();
    expect(showNativeBanner).not.toHaveBeenCalled();
    expect(b.state.visible || b.state.reserved).toBe(false);
  });

  it('shows once in the measured box and stops following after the user closes it', async () => {
    vi.useFakeTimers();
    try {
      const showNativeBanner = vi.fn(async () => undefined);
      const updateNativeBannerPosition = vi.fn(async () => undefined);
      const { b, close } = banner(true, { showNativeBanner, updateNativeBannerPosition });
      await b.listen();
      await b.show();
      expect(showNativeBanner).toHaveBeenCalledWith(expect.objectContaining({ appKey: 'k', nativeBannerSlotId: 's', userId: '7', y: 10, height: 60 }));
      b.follow();
      // Exactly the 80 ms quiet period that follow() waits before it measures the slot and moves
      // the banner.
      vi.advanceTimersByTime(80);
      expect(updateNativeBannerPosition).toHaveBeenCalledOnce();
      close();
      b.follow();
      vi.advanceTimersByTime(80);
      await b.show();
      // Both counts stay at one because the closed flag stops the follow timer's callback and also
      // makes the second show() return early.
      expect(updateNativeBannerPosition).toHaveBeenCalledOnce();
      expect(showNativeBanner).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});
