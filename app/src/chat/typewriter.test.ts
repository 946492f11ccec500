/*
 * Pins the typewriter's timing under fake timers, where each 24 ms advance runs one reveal step.
 * The recorder collects each published text, so the tests can check both what is shown and how
 * often it is announced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTypewriter } from './typewriter';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function recorder() {
  const published: string[] = [];
  const typewriter = createTypewriter((text) => published.push(text));
  return { typewriter, published };
}

describe('typewriter', () => {
  it('reveals 100 units delivered at once 3 per 24 ms while more than 24 are hidden, then 1', () => {
    const { typewriter, published } = recorder();
    const text = 'x'.repeat(100);
    typewriter.feed(text);
    // One millisecond short of the first step, which shows that feeding alone reveals nothing.
    vi.advanceTimersByTime(23);
    expect(published).toEqual([]);

    const lengths: number[] = [];
    // 48 steps suffice for the text; the other 12 show that nothing moves afterwards.
    for (let tick = 0; tick < 60; tick++) {
      vi.advanceTimersByTime(24);
      lengths.push(typewriter.shown.length);
    }
    const steps = lengths.map((n, i) => n - (i === 0 ? 0 : lengths[i - 1]));
    // Hidden counts 100, 97, ... 25 all exceed 24: 26 steps of 3 (78 shown, 22 hidden), then single steps.
    expect(steps.slice(0, 26)).toEqual(Array(26).fill(3));
    expect(steps.slice(26, 48)).toEqual(Array(22).fill(1));
    expect(lengths[47]).toBe(100);
    expect(steps.slice(48)).toEqual(Array(12).fill(0));
    // One publication per step, none while idle.
    expect(published).toHaveLength(48);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows a growing text without restarting, and restarts from empty when the text is replaced', () => {
    const { typewriter, published } = recorder();
    typewriter.feed('你好');
    vi.advanceTimersByTime(48);
    expect(typewriter.shown).toBe('你好');
    typewriter.feed('你好，旅人');
    vi.advanceTimersByTime(24);
    expect(typewriter.shown).toBe('你好，');

    // The new text does not begin with the shown '你好，', so the empty text is published at once,
    // before any step.
    typewriter.feed('您好');
    expect(published.at(-1)).toBe('');
    expect(typewriter.shown).toBe('');
    vi.advanceTimersByTime(48);
    expect(typewriter.shown).toBe('您好');
  });

  it('counts UTF-16 code units', () => {
    const { typewriter } = recorder();
    typewriter.feed('😀a');
    vi.advanceTimersByTime(24);
    // The emoji takes two code units, so the first step shows only half of its surrogate pair.
    expect(typewriter.shown).toBe('\ud83d');
    vi.advanceTimersByTime(24);
    expect(typewriter.shown).toBe('😀');
  });

  it('appends pieces to what it reveals', () => {
    const { typewriter } = recorder();
    typewriter.append('甲');
    typewriter.append('乙');
    vi.advanceTimersByTime(48);
    expect(typewriter.shown).toBe('甲乙');
  });

  it('finish waits until everything is shown, then publishes the whole text', async () => {
    const { typewriter, published } = recorder();
    typewriter.feed('abcd');
    let done = false;
    const finishing = typewriter.finish().then(() => (done = true));
    // Four single steps end at 96 ms, so one unit is still hidden at 72. The step at 120 finds
    // nothing left and clears the timer, and only then can finish resolve.
    await vi.advanceTimersByTimeAsync(72);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(48);
    await finishing;
    expect(published.at(-1)).toBe('abcd');
  });

  it('reset cancels the pending step and lets a waiting finish end', async () => {
    const { typewriter } = recorder();
    typewriter.feed('x'.repeat(50));
    const finishing = typewriter.finish();
    vi.advanceTimersByTime(24);
    typewriter.reset();
    expect(typewriter.shown).toBe('');
    // The waiting finish polls once more, finds both texts empty and no step pending, and
    // resolves.
    await vi.advanceTimersByTimeAsync(24);
    await finishing;
    expect(typewriter.target).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });
});
