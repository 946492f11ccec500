/*
 * Feeds growing recognition results and gestures into the voice text and checks what would be
 * sent. The pure functions compose and mergeAfterEdit are also called directly, with one case for
 * each way they pick a start or a tail. Fake timers decide whether a result falls before or after
 * the 180 ms settling time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compose, createVoiceText, mergeAfterEdit } from './voiceText';

const timers = () => ({ now: () => Date.now(), setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimer: (h: unknown) => clearTimeout(h as any) });

afterEach(() => vi.useRealTimers());

describe('composing the text to send', () => {
  it('wraps the action part in full-width parentheses without punctuation', () => {
    vi.useFakeTimers();
    const v = createVoiceText(timers());
    v.reset();
    v.result('我来了，', '我来了，');
    v.enterAction();
    v.result('我来了，轻轻推开门！', '我来了，轻轻推开门！');
    expect(v.toSend()).toBe('我来了，（轻轻推开门）');
    v.leaveAction();
    // Settled after 180 ms: the normal part starts where the text stood when the finger went back.
    vi.advanceTimersByTime(200);
    v.result('我来了，轻轻推开门！你好呀', '我来了，轻轻推开门！你好呀');
    expect(v.toSend()).toBe('我来了，（轻轻推开门）你好呀');
  });

  it('a result within 180 ms of leaving action voice still belongs to the action', () => {
    vi.useFakeTimers();
    const v = createVoiceText(timers());
    v.reset();
    v.result('走吧', '走吧');
    v.enterAction();
    v.result('走吧挥手', '走吧挥手');
    v.leaveAction();
    vi.advanceTimersByTime(100);
    // At 100 ms the switch is still pending, so 告别 joins the action and the normal part starts
    // after it.
    v.result('走吧挥手告别', '走吧挥手告别');
    v.result('走吧挥手告别再见', '走吧挥手告别再见');
    expect(v.toSend()).toBe('走吧（挥手告别）再见');
  });

  it('finds segment starts by snapshot, common prefix, or index, never decreasing', () => {
    const segments = [
      { mode: 'normal' as const, startSnapshot: '', startIndex: 0 },
      { mode: 'action' as const, startSnapshot: '甲乙', startIndex: 2 },
    ];
    // The snapshot matches, so the action starts at 2; its comma goes and the inner space stays.
    expect(compose('  甲乙 丙, 丁 ', segments)).toBe('甲乙（丙 丁）');
    // Only 甲 is shared with the snapshot, so the action starts at 1.
    expect(compose('甲丙丁', segments)).toBe('甲（丙丁）');
    // Nothing is shared, so startIndex 2 is used.
    expect(compose('丙丁戊', segments)).toBe('丙丁（戊）');
    expect(compose('   ', segments)).toBe('');
  });

  it('merges later results after the user deleted characters', () => {
    expect(mergeAfterEdit('今天天', '今天天气', '今天天气很好')).toBe('今天天很好');
    expect(mergeAfterEdit('今天', '今天天气', '今天天气')).toBe('今天');
    expect(mergeAfterEdit('今天', '', '明天')).toBe('明天');
    // The results differ after 今天, and the edited text already ends in the remaining 好, so nothing
    // is added.
    expect(mergeAfterEdit('今天好', '今天天气', '今天好')).toBe('今天好');
    vi.useFakeTimers();
    const v = createVoiceText(timers());
    v.reset();
    v.result('今天天气', '今天天气');
    v.deleteOne();
    v.deleteOne();
    expect(v.toSend()).toBe('今天');
    // The result still holds the deleted 天气; only 很好 is new.
    v.result('今天天气很好', '今天天气很好');
    expect(v.toSend()).toBe('今天很好');
  });
});
