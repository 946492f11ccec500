import { ref, type Ref } from 'vue';

export type SendMode = 'single' | 'multi';

/** The abort handle of the send in flight, with what it sent. */
export interface SendHandle {
  readonly signal: AbortSignal;
  readonly text: string;
  readonly mode: SendMode;
}

export interface StopControl {
  /** The text of a stopped send, empty when nothing was stopped. */
  stoppedText: Ref<string>;
  stoppedMode: Ref<SendMode | ''>;
  /** Takes the abort handle for a new send. */
  begin(text: string, mode: SendMode): SendHandle;
  /** Gives the handle back; only the send that took it can release it. */
  release(handle: SendHandle): void;
  readonly inFlight: SendHandle | null;
  /**
   * Stops the send in flight when a reply is requested and a handle exists. Answers the
   * text to put back into the input (empty when the sent text was blank), or null when
   * there was nothing to stop.
   */
  stop(replyRequested: boolean): { restoredText: string } | null;
  /** The mode of the stopped turn when the input continues it, else null. */
  continuedMode(input: string): SendMode | null;
  clearStopped(): void;
  /** "取消" on the stopped-resend bar: forgets the stopped turn; the input too while it still holds it. */
  cancel(input: Ref<string>): void;
}

interface Held extends SendHandle {
  controller: AbortController;
}

export function createStopControl(): StopControl {
  const stoppedText = ref('');
  const stoppedMode = ref<SendMode | ''>('');
  let held: Held | null = null;

  function clearStopped() {
    stoppedText.value = '';
    stoppedMode.value = '';
  }

  return {
    stoppedText,
    stoppedMode,
    begin(text, mode) {
      const controller = new AbortController();
      held = { controller, signal: controller.signal, text, mode };
      return held;
    },
    release(handle) {
      if (held === handle) held = null;
    },
    get inFlight() {
      return held;
    },
    stop(replyRequested) {
      if (!replyRequested || !held) return null;
      const { text, mode, controller } = held;
      const restoredText = text.trim() ? text : '';
      if (restoredText) {
        stoppedText.value = text;
        stoppedMode.value = mode;
      }
      controller.abort();
      return { restoredText };
    },
    continuedMode(input) {
      const stopped = stoppedText.value.trim();
      if (!stopped || stopped !== (input ?? '').trim()) return null;
      return stoppedMode.value || null;
    },
    clearStopped,
    cancel(input) {
      if (input.value === stoppedText.value) input.value = '';
      clearStopped();
    },
  };
}
