/*
 * Drives the hold-to-talk control from press to release with fake timers and hand-made pointer
 * events. The setup helper keeps the window handlers and recorder callbacks that the control hands
 * out, so a test can play both the finger and the recogniser. What the control sends or shows as a
 * notice lands in arrays that the assertions read. Time has to be advanced by hand, since minimum
 * hold, deletion and the final wait depend on the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecorderCallbacks } from '../recorder/SpeechStreamRecorder';
import { createHoldToTalk, statusLine, type PointerPoint } from './holdToTalk';

afterEach(() => vi.useRealTimers());

function setup(start: () => Promise<void> = async () => {}) {
  // The clock is faked before the control exists, and stays faked until afterEach restores it.
  vi.useFakeTimers();
  let handlers: { move(p: PointerPoint): void; up(p: PointerPoint): void } | null = null;
  const recorders: RecorderCallbacks[] = [];
  const sent: string[] = [];
  const toasts: string[] = [];
  const talk = createHoldToTalk({
    blocked: () => false,
    toast: (t) => toasts.push(t),
    send: (t) => void sent.push(t),
    listenWindow: (h) => {
      handlers = h;
      return () => (handlers = null);
    },
    createRecorder: (callbacks) => {
      recorders.push(callbacks);
      // Returning send unchanged makes stop agree to each requested send, so finish goes on to its
      // final wait.
      return { start, stop: (send) => send };
    },
  });
  const at = (x: number, y = 0): PointerPoint => ({ pointerId: 1, clientX: x, clientY: y });
  // A getter is needed because handlers is filled only once press calls listenWindow.
  return { talk, recorders, sent, toasts, at, pointer: () => handlers! };
}

describe('hold to talk', () => {
  it('sliding right past 58 px sends the rest as an action in full-width parentheses', async () => {
    const { talk, recorders, sent, at, pointer } = setup();
    await talk.press(at(0));
    recorders[0].onText('我在这里。', '我在这里。');
    pointer().move(at(70));
    expect(statusLine(talk.zone.value, talk.actionVoice.value, 0)).toBe('动作语音中');
    recorders[0].onText('我在这里。慢慢走过去！', '我在这里。慢慢走过去！');
    // 600 ms takes the hold past the 520 ms minimum; otherwise the release would drop the text.
    await vi.advanceTimersByTimeAsync(600);
    pointer().up(at(70));
    // With text already recognised, finish waits 450 ms before it sends.
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toEqual(['我在这里。（慢慢走过去）']);
  });

  it('holding in the delete zone deletes one character at 3 s, then one a second from 5 s, and later results follow the kept text', async () => {
    const { talk, recorders, sent, at, pointer } = setup();
    await talk.press(at(100));
    recorders[0].onText('一二三四五六', '一二三四五六');
    // From 100 to 30 is a slide of -70 px, beyond the -54 px limit.
    pointer().move(at(30));
    expect(talk.zone.value).toBe('delete');
    await vi.advanceTimersByTimeAsync(2900);
    expect(talk.toSend.value).toBe('一二三四五六');
    // The total is now 3100 ms, and the tick at 17 × 180 = 3060 ms made the first deletion.
    await vi.advanceTimersByTimeAsync(200);
    expect(talk.toSend.value).toBe('一二三四五');
    await vi.advanceTimersByTimeAsync(2000);
    expect(talk.toSend.value).toBe('一二三四');
    // The ticker runs every 180 ms, so "a second later" lands on the next tick after it.
    await vi.advanceTimersByTimeAsync(1100);
    expect(talk.toSend.value).toBe('一二三');
    pointer().move(at(100));
    recorders[0].onText('一二三四五六七', '一二三四五六七');
    // Only the new 七 is appended; the three deleted characters stay gone although the result still
    // contains them.
    expect(talk.toSend.value).toBe('一二三七');
    pointer().up(at(100));
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toEqual(['一二三七']);
  });

  it('drops a recording under 520 ms without a notice, and names a refused microphone', async () => {
    const short = setup();
    await short.talk.press(short.at(0));
    short.recorders[0].onText('嗯', '嗯');
    short.pointer().up(short.at(0));
    // Longer than both final waits, so a late send or notice would have shown up by now.
    await vi.advanceTimersByTimeAsync(1500);
    expect([short.sent, short.toasts]).toEqual([[], []]);
    // Ends the first half's fake clock, as the next setup installs its own.
    vi.useRealTimers();

    const denied = setup(async () => {
      throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    });
    await denied.talk.press(denied.at(0));
    expect(denied.toasts).toEqual(['请允许麦克风权限']);
    expect(denied.talk.recording.value).toBe(false);
  });
});
