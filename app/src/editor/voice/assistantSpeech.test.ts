/*
 * Drives the assistants' speech input with fake timers, a fake recorder and hand-fed pointer
 * events. A press starts on the text field or directly on the talk object; the tests then move
 * time and the pointer and look at what was recorded, sent, focused or announced. Recognised text
 * is fed in through the callbacks that the recorder was created with.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PointerPoint } from '@/voice/talk/holdToTalk';
import type { RecorderCallbacks } from '@/voice/recorder/SpeechStreamRecorder';
import { createAssistantSpeech } from './assistantSpeech';

// setup installs fake timers for each test, so the real ones are put back here.
afterEach(() => vi.useRealTimers());

function setup() {
  vi.useFakeTimers();
  let handlers: { move(p: PointerPoint): void; up(p: PointerPoint): void; cancel(p: PointerPoint): void } | null = null;
  const recorders: { callbacks: RecorderCallbacks; stop: ReturnType<typeof vi.fn> }[] = [];
  const sent: string[] = [];
  const toasts: string[] = [];
  const focus = vi.fn();
  const blur = vi.fn();
  const speech = createAssistantSpeech({
    busy: () => false,
    characterId: () => 7,
    toast: (t) => toasts.push(t),
    send: (t) => sent.push(t),
    focusField: focus,
    blurField: blur,
    // One slot holds the current listener, and detaching empties it. The long press must therefore
    // detach before the talk object attaches its own listener, or the new one would be wiped.
    listenWindow: (h) => {
      handlers = h;
      return () => (handlers = null);
    },
    createRecorder: (callbacks) => {
      const r = { callbacks, start: vi.fn(async () => {}), stop: vi.fn((send: boolean) => send) };
      recorders.push(r);
      return r;
    },
  });
  const at = (x: number, y: number): PointerPoint => ({ pointerId: 1, clientX: x, clientY: y });
  return { speech, recorders, sent, toasts, focus, blur, at, pointer: () => handlers! };
}

describe('speech input in the assistants', () => {
  it('a long press on the field records and sends the recognised text after the final wait', async () => {
    const { speech, recorders, sent, blur, at, pointer } = setup();
    speech.fieldDown(at(100, 100));
    // At 520 ms the long-press timer fires, blurs the field and hands the press to the talk
    // object.
    await vi.advanceTimersByTimeAsync(520);
    expect(blur).toHaveBeenCalled();
    expect(speech.talk.recording.value).toBe(true);
    recorders[0].callbacks.onText('一个雨夜的侦探', '一个雨夜的侦探');
    await vi.advanceTimersByTimeAsync(600);
    pointer().up(at(100, 100));
    // The recording look stays while the last results are awaited.
    await vi.advanceTimersByTimeAsync(100);
    expect(speech.talk.recording.value).toBe(true);
    // That makes 500 ms since the release, by which time the wait has ended and the text has gone
    // out.
    await vi.advanceTimersByTimeAsync(400);
    expect(speech.talk.recording.value).toBe(false);
    expect(recorders[0].stop).toHaveBeenCalledWith(true);
    expect(sent).toEqual(['一个雨夜的侦探']);
  });

  it('moving 15 px before 520 ms does not record; a quick release focuses the field', async () => {
    const { speech, recorders, focus, at, pointer } = setup();
    speech.fieldDown(at(100, 100));
    // 15 px exceeds the 10 px allowance, which ends the press without focusing the field. Only the
    // later release at 200 ms counts towards the single focus call.
    pointer().move(at(115, 100));
    await vi.advanceTimersByTimeAsync(600);
    expect(recorders).toHaveLength(0);
    speech.fieldDown(at(100, 100));
    await vi.advanceTimersByTimeAsync(200);
    pointer().up(at(100, 100));
    await vi.advanceTimersByTimeAsync(600);
    expect(recorders).toHaveLength(0);
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('sliding up cancels with a notice, and a second press within 360 ms does nothing', async () => {
    const { speech, recorders, sent, toasts, at, pointer } = setup();
    await speech.talk.press(at(50, 50));
    recorders[0].callbacks.onText('不要了', '不要了');
    await vi.advanceTimersByTimeAsync(700);
    // 30 px upwards from the start is enough to reach the cancel zone.
    pointer().move(at(50, 20));
    expect(speech.talk.zone.value).toBe('cancel');
    pointer().up(at(50, 20));
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['已取消发送']);
    expect(recorders[0].stop).toHaveBeenCalledWith(false);
    await speech.talk.press(at(50, 50));
    expect(recorders).toHaveLength(1);
    // Once 400 ms have passed, the 360 ms pause is over and a press makes a second recorder.
    await vi.advanceTimersByTimeAsync(400);
    await speech.talk.press(at(50, 50));
    expect(recorders).toHaveLength(2);
    expect(sent).toEqual([]);
  });
});
