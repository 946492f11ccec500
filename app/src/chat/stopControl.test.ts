/*
 * Checks the stop control's two pieces of state: the handle of the send in flight and the
 * remembered text and mode of a stopped one. Each test makes its own control, so nothing carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { createStopControl } from './stopControl';

describe('stop control', () => {
  it('stops only a requested reply with a handle, and keeps a blank turn out of the resend bar', () => {
    const stop = createStopControl();
    expect(stop.stop(true)).toBeNull();

    const blank = stop.begin('   ', 'single');
    expect(stop.stop(false)).toBeNull();
    expect(blank.signal.aborted).toBe(false);
    // A blank turn is still aborted, but its text is not remembered.
    expect(stop.stop(true)).toEqual({ restoredText: '' });
    expect(blank.signal.aborted).toBe(true);
    expect(stop.stoppedText.value).toBe('');

    // Stopping does not release the handle, so `blank` is still held until this call replaces it.
    const turn = stop.begin('讲个故事', 'multi');
    stop.release(blank); // an older send cannot release a newer handle
    expect(stop.inFlight).toBe(turn);
    expect(stop.stop(true)).toEqual({ restoredText: '讲个故事' });
    expect([stop.stoppedText.value, stop.stoppedMode.value]).toEqual(['讲个故事', 'multi']);
  });

  // Both sides are trimmed before comparing; an empty stopped text never matches, not even an
  // empty input.
  it.each([
    ['讲个故事', ' 讲个故事 ', 'multi'],
    ['讲个故事', '讲个故事吧', null],
    ['', '', null],
  ])('stopped %j with input %j continues as %j', (stopped, input, mode) => {
    const stop = createStopControl();
    stop.stoppedText.value = stopped;
    stop.stoppedMode.value = stopped ? 'multi' : '';
    expect(stop.continuedMode(input)).toBe(mode);
  });

  it('"取消" clears the input only while it still holds the stopped text', () => {
    const stop = createStopControl();
    const input = ref('讲个故事');
    stop.stoppedText.value = '讲个故事';
    // Cancel compares the input exactly, without trimming, so an edited input survives.
    stop.cancel(input);
    expect([input.value, stop.stoppedText.value]).toEqual(['', '']);
    stop.stoppedText.value = '讲个故事';
    input.value = '换个话题';
    stop.cancel(input);
    expect(input.value).toBe('换个话题');
  });
});
