// The hold-to-talk control: press to record, slide up to cancel, left to delete characters,
// right to mark the speech as action voice; release to send what was recognised.
import { ref, shallowRef } from 'vue';
import { microphoneErrorText } from '../recorder/serviceFrames';
import type { RecorderCallbacks } from '../recorder/SpeechStreamRecorder';
import { createVoiceText } from './voiceText';

/**
 * 'white' means action voice is on while the finger is in neither the cancel nor the delete zone.
 */
export type Zone = 'normal' | 'cancel' | 'white' | 'delete';

/**
 * The rest is counted from the last stop or failed start; a press inside it is ignored.
 */
export const REST_MS = 360;
export const MIN_HOLD_MS = 520;
const DELETE_TICK_MS = 180;
const FIRST_DELETE_MS = 3000;
const REPEAT_DELETE_FROM_MS = 5000;
const FINAL_WAIT_WITH_TEXT_MS = 450;
const FINAL_WAIT_EMPTY_MS = 1200;

export interface Recording {
  start(): Promise<void>;
  /**
   * The answer decides what finish does next: false makes it drop the text even when send was
   * true.
   */
  stop(send: boolean): boolean;
}

export interface PointerPoint {
  pointerId: number;
  clientX: number;
  clientY: number;
}

export interface HoldToTalkDeps {
  createRecorder(callbacks: RecorderCallbacks): Recording;
  /** Locked entry bar, a requested reply, or (editor) a busy assistant. */
  blocked(): boolean;
  /** Before anything: stop voices and pending steps (the chat); nothing in the editor. */
  beforePress?(): void;
  /** The chat pauses its music and restores the audio route around a recording. */
  pauseAudio?(): void;
  resumeAudio?(): void;
  toast(text: string): void;
  send(text: string): void | Promise<void>;
  /**
   * The returned function removes the listeners; it is kept in unlisten and run when the recording
   * ends, fails to start or is disposed of.
   */
  listenWindow(handlers: { move(p: PointerPoint): void; up(p: PointerPoint): void; cancel(p: PointerPoint): void }): () => void;
  capturePointer?(pointerId: number): void;
  /** The editor keeps the recording look while it awaits the last results. */
  holdStateWhileWaiting?: boolean;
  now?: () => number;
}

export function createHoldToTalk(deps: HoldToTalkDeps) {
  const now = deps.now ?? (() => Date.now());
  const timers = { now, setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimer: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>) };
  const text = createVoiceText(timers);
  text.reset();

  const recording = ref(false);
  const zone = ref<Zone>('normal');
  const volume = ref(0);
  const tick = ref(0);
  const raw = ref('');
  const toSend = ref('');
  const actionVoice = ref(false);
  const deleteElapsed = ref(0);
  let starting = false;
  // -Infinity lets the very first press pass the rest check.
  let lastStop = -Infinity;
  let startedAt = 0;
  let errorText = '';
  let recorder: Recording | null = null;
  const pointer = shallowRef<PointerPoint | null>(null);
  let unlisten: (() => void) | null = null;
  let resultWaiter: (() => void) | null = null;
  let deleteTimer: ReturnType<typeof setInterval> | null = null;
  let deleteSince = 0;
  let lastDelete = 0;
  let deletedOnce = false;

  // The voice text keeps plain, non-reactive state, so this has to follow each change to it or the
  // refs would show old text.
  const publish = () => {
    raw.value = text.state.raw;
    toSend.value = text.toSend();
    actionVoice.value = text.state.action;
  };
  const resetText = () => {
    text.reset();
    publish();
  };

  function stopDeleteTicker() {
    if (deleteTimer) clearInterval(deleteTimer);
    deleteTimer = null;
    deleteSince = 0;
    lastDelete = 0;
    // Clearing this along with the start time means that leaving the zone and coming back starts
    // the three-second wait again.
    deletedOnce = false;
    deleteElapsed.value = 0;
  }
  function startDeleteTicker() {
    // Further moves inside the zone must not restart the timer, or a trembling finger would never
    // reach the first deletion.
    if (deleteTimer) return;
    deleteSince = now();
    deleteTimer = setInterval(() => {
      const t = now();
      const inZone = t - deleteSince;
      deleteElapsed.value = inZone;
      tick.value++;
      // Checks happen only on ticks, so deletions land on multiples of 180 ms. With punctual ticks
      // they come at 3060 ms, at 5040 ms (the first tick past 5000) and at 6120 ms (the first at
      // least 1000 ms after 5040).
      if (!deletedOnce && inZone >= FIRST_DELETE_MS) {
        deletedOnce = true;
        lastDelete = t;
        text.deleteOne();
        publish();
      } else if (deletedOnce && inZone >= REPEAT_DELETE_FROM_MS && t - lastDelete >= 1000) {
        lastDelete = t;
        text.deleteOne();
        publish();
      }
    }, DELETE_TICK_MS);
  }

  async function press(p: PointerPoint) {
    deps.beforePress?.();
    // beforePress has already run, even for a press refused here. The starting flag covers the
    // time until start settles, when an early release may already have cleared recording.
    if (deps.blocked() || recording.value || starting || now() - lastStop < REST_MS) return;
    starting = true;
    deps.capturePointer?.(p.pointerId);
    unlisten = deps.listenWindow({ move, up: (e) => release(e, true), cancel: (e) => release(e, false) });
    pointer.value = p;
    zone.value = 'normal';
    resetText();
    deps.pauseAudio?.();
    errorText = '';
    volume.value = 0.08;
    startedAt = now();
    recording.value = true;
    const current: Recording = deps.createRecorder({
      onText(t, r) {
        text.result(t, r);
        publish();
        // Ends the wait in finish early when the recording was released before anything was
        // recognised.
        resultWaiter?.();
      },
      onVolume(v) {
        volume.value = v;
      },
      onError(message) {
        // Set before finish runs, and also read after its final wait, so an error arriving late
        // still stops the send.
        errorText = message;
        deps.toast(message);
        void finish(false, false);
      },
    });
    // Assigned before start is awaited, so a release during start-up finds a recorder to stop.
    recorder = current;
    try {
      await current.start();
    } catch (err) {
      // A failed start cleans up here rather than through finish, because the notice must name the
      // microphone problem. Stopping a recorder that never started may throw, which is why that
      // call is guarded.
      recording.value = false;
      recorder = null;
      lastStop = now();
      try {
        current.stop(false);
      } catch {
        /* already stopped */
      }
      unlisten?.();
      unlisten = null;
      pointer.value = null;
      deps.resumeAudio?.();
      deps.toast(microphoneErrorText(err));
    } finally {
      starting = false;
    }
  }

  function move(p: PointerPoint) {
    const start = pointer.value;
    if (!recording.value || !start || p.pointerId !== start.pointerId) return;
    const dx = p.clientX - start.clientX;
    const dy = p.clientY - start.clientY;
    // Cancel is tested before delete and works up or down. At dx -60, dy 40 it wins, since 40 >
    // 0.62 × 60 = 37.2; at dy 30 the same slide deletes instead.
    if (Math.abs(dy) > 12 && Math.abs(dy) > 0.62 * Math.abs(dx)) {
      zone.value = 'cancel';
      stopDeleteTicker();
    } else if (dx < -54 && Math.abs(dx) > 0.8 * Math.abs(dy)) {
      zone.value = 'delete';
      startDeleteTicker();
    } else {
      stopDeleteTicker();
      // Two limits keep action voice from flickering: 70 px turns it on, coming back to 40 px
      // keeps it, and below 18 px it ends.
      if (dx > 58) text.enterAction();
      else if (text.state.action && dx < 18) text.leaveAction();
      zone.value = text.state.action ? 'white' : 'normal';
      publish();
    }
  }

  function release(p: PointerPoint, up: boolean) {
    if (pointer.value && p.pointerId !== pointer.value.pointerId) return;
    // Lifting in the delete zone still sends what is left; only the cancel zone or a cancelled
    // pointer drops it.
    void finish(up && zone.value !== 'cancel', true);
  }

  const waitForResult = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        // Cleared so that later results do not call a finished wait.
        resultWaiter = null;
        resolve();
      }
      resultWaiter = done;
    });

  async function finish(send: boolean, byUser: boolean) {
    const current = recorder;
    if (!current) return;
    // Taken out before anything else, so a second call, such as an error after the release,
    // returns at once.
    recorder = null;
    pointer.value = null;
    unlisten?.();
    unlisten = null;
    stopDeleteTicker();
    zone.value = 'normal';
    volume.value = 0;
    const toBeSent = send && now() - startedAt >= MIN_HOLD_MS;
    const sent = current.stop(toBeSent);
    const keepLook = Boolean(deps.holdStateWhileWaiting && toBeSent && sent);
    // When the look is kept, recording stays true until the final wait is over, which also refuses
    // new presses.
    if (!keepLook) recording.value = false;
    deps.resumeAudio?.();
    lastStop = now();
    if (!toBeSent || !sent) {
      resetText();
      // A hold that was merely too short has send true and ends silently, and an error has already
      // shown its own notice.
      if (byUser && !send && !errorText) deps.toast('已取消发送');
      return;
    }
    // With text in hand the full 450 ms passes, and results arriving meanwhile still update it.
    // Without text, the first result or 1200 ms ends the wait.
    if (text.state.raw.trim()) await new Promise((r) => setTimeout(r, FINAL_WAIT_WITH_TEXT_MS));
    else await waitForResult(FINAL_WAIT_EMPTY_MS);
    recording.value = false;
    if (errorText) {
      resetText();
      return;
    }
    // Read before the reset, which empties the text.
    const message = text.toSend();
    resetText();
    if (!message) {
      deps.toast('没有识别到内容');
      return;
    }
    await deps.send(message);
  }

  /** Leaving the screen: no listeners, no ticker, and a running recording is dropped. */
  function dispose() {
    unlisten?.();
    unlisten = null;
    stopDeleteTicker();
    text.dispose();
    if (recorder) {
      recorder.stop(false);
      recorder = null;
      recording.value = false;
    }
  }

  return { recording, zone, volume, tick, raw, toSend, actionVoice, deleteElapsed, press, move, release, finish, dispose };
}

export type HoldToTalk = ReturnType<typeof createHoldToTalk>;

/** The overlay's status line. */
export function statusLine(zone: Zone, actionVoice: boolean, deleteElapsedMs: number): string {
  if (zone === 'cancel') return '松开取消';
  if (zone === 'delete') {
    // Counts down 3, 2, 1 over the first three seconds: 1200 ms gives 3 - 1 = 2. From 3000 ms n is
    // 0 and the wording changes.
    const n = 3 - Math.floor(deleteElapsedMs / 1000);
    return n > 0 ? `左滑删除，${n}秒后删1字` : '继续左滑中，每秒删除1字';
  }
  if (actionVoice) return '动作语音中';
  return '正在识别';
}

/** The chat's 22 bars, in pixels. */
export function chatBarHeights(t: number, volume: number): number[] {
  const v = Math.max(0.08, volume);
  // At t 0 and silence, bar 0 is 8 + round(2.88 × 0.84) = 10 px and bar 1 is 8 + round(23.56 +
  // 2.88) = 34 px. Even bars are scaled down to 0.84.
  return Array.from({ length: 22 }, (_, i) => 8 + Math.round((Math.abs(Math.sin(((t / 120 + i) % Math.PI))) * 28 + v * 36) * (i % 2 === 0 ? 0.84 : 1)));
}

/** The editor's 18 bars, in pixels. */
export function editorBarHeights(t: number, volume: number): number[] {
  const v = Math.max(0.08, volume);
  return Array.from({ length: 18 }, (_, i) => {
    const x = t / 95 + 0.72 * i;
    // Both waves are shifted into 0 to 1, so with volume at most 1 a bar stays within 62 px. At t
    // 0 and silence, bar 0 is 8 + 9 + 10 + 2.08, rounded to 29.
    return Math.round(8 + 18 * ((Math.sin(x) + 1) / 2) + 10 * ((Math.cos(0.72 * x) + 1) / 2) + 26 * v);
  });
}
