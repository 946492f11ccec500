// Speech input for the editor's assistants: the chat's recorder and gestures with the
// editor's differences (its own scene, no gain stage, no playback or music around it, the
// recording look kept while the last results are awaited), and a long press on the text
// field as the second way in.
import { ref } from 'vue';
import { keyValueStore } from '@/platform/keyValueStore';
import { SpeechStreamRecorder } from '@/voice/recorder/SpeechStreamRecorder';
import { createHoldToTalk, MIN_HOLD_MS, type HoldToTalkDeps, type PointerPoint, type Recording } from '@/voice/talk/holdToTalk';
import { listenWindowPointers } from '@/voice/chatVoice';

const LONG_PRESS_MOVE_PX = 10;

export interface AssistantSpeechDeps {
  /** The card assistant busy (a running team turn included). */
  busy(): boolean;
  /** An existing card other than the persona; none for a new card. */
  characterId(): number | undefined;
  toast(text: string): void;
  send(text: string): void;
  /** The text field loses focus when a long press starts recording. */
  blurField(): void;
  focusField(): void;
  createRecorder?: HoldToTalkDeps['createRecorder'];
  listenWindow?: HoldToTalkDeps['listenWindow'];
  now?: () => number;
}

export function createAssistantSpeech(deps: AssistantSpeechDeps) {
  const mode = ref<'text' | 'voice'>('text');
  const talk = createHoldToTalk({
    createRecorder:
      deps.createRecorder ??
      ((callbacks): Recording =>
        new SpeechStreamRecorder(callbacks, {
          query: { token: keyValueStore.get('auth_token') ?? '', scene: 'character_assistant', character_id: deps.characterId() ?? null },
          silentGain: false,
        })),
    blocked: deps.busy,
    toast: deps.toast,
    send: deps.send,
    listenWindow: deps.listenWindow ?? listenWindowPointers,
    holdStateWhileWaiting: true,
    now: deps.now,
  });

  // ---- long press on the text field ------------------------------------------------

  let press: { point: PointerPoint; timer: ReturnType<typeof setTimeout>; unlisten: () => void } | null = null;

  function endLongPress() {
    if (!press) return;
    clearTimeout(press.timer);
    press.unlisten();
    press = null;
  }

  /** Pointer down on the text field: 520 ms still starts a recording, a release before focuses. */
  function fieldDown(point: PointerPoint) {
    if (talk.recording.value || press) return;
    const listen = deps.listenWindow ?? listenWindowPointers;
    const unlisten = listen({
      move(p) {
        if (!press || p.pointerId !== point.pointerId) return;
        if (Math.abs(p.clientX - point.clientX) > LONG_PRESS_MOVE_PX || Math.abs(p.clientY - point.clientY) > LONG_PRESS_MOVE_PX) endLongPress();
      },
      up(p) {
        if (!press || p.pointerId !== point.pointerId) return;
        endLongPress();
        deps.focusField();
      },
      cancel(p) {
        if (press && p.pointerId === point.pointerId) endLongPress();
      },
    });
    const timer = setTimeout(() => {
      endLongPress();
      deps.blurField();
      // From here the press works like a held voice button.
      void talk.press(point);
    }, MIN_HOLD_MS);
    press = { point, timer, unlisten };
  }

  return {
    mode,
    talk,
    fieldDown,
    toggleMode: () => (mode.value = mode.value === 'text' ? 'voice' : 'text'),
    dispose() {
      endLongPress();
      talk.dispose();
    },
  };
}

export type AssistantSpeech = ReturnType<typeof createAssistantSpeech>;
