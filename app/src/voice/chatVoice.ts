// Voice on the chat screen: playback of replies and the hold-to-talk control, joined to the
// chat's seams; ChatView mounts their controls.
import type { ChatScreen } from '@/chat/chatScreen';
import { keyValueStore } from '@/platform/keyValueStore';
import { createVoicePlayback, type VoicePlaybackDeps } from './voicePlayback';
import { createHoldToTalk, type PointerPoint } from './talk/holdToTalk';
import { SpeechStreamRecorder } from './recorder/SpeechStreamRecorder';
import { restoreAudioRoute } from './audioRoute';

/** Window-wide pointer listening for one held press. */
export function listenWindowPointers(handlers: { move(p: PointerPoint): void; up(p: PointerPoint): void; cancel(p: PointerPoint): void }): () => void {
  // The wrappers are kept in constants because removeEventListener needs the very same function
  // objects that were added.
  const move = (e: PointerEvent) => handlers.move(e);
  const up = (e: PointerEvent) => handlers.up(e);
  const cancel = (e: PointerEvent) => handlers.cancel(e);
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', cancel);
  // The caller must run this when the press ends, or the listeners stay on the window.
  return () => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', cancel);
  };
}

export interface ChatMusicHooks {
  recordingStarted(): void;
  recordingEnded(): void;
}

/**
 * Joins playback and hold-to-talk so that they do not sound over each other. Playback is created
 * first because the talk callbacks stop it and reset its volume.
 */
export function installChatVoice(screen: ChatScreen, deps: VoicePlaybackDeps & { routeId(): string; music?: ChatMusicHooks }) {
  const playback = createVoicePlayback(screen, deps);
  const talk = createHoldToTalk({
    // The query is read when a recorder is created, so it carries the token, conversation and
    // character of that moment. An empty route id is sent as null.
    createRecorder: (callbacks) =>
      new SpeechStreamRecorder(callbacks, {
        query: {
          token: keyValueStore.get('auth_token') ?? '',
          scene: 'chat',
          conversation_id: deps.routeId() || null,
          character_id: screen.conversation.value?.character_id ?? null,
        },
        silentGain: true,
      }),
    blocked: () => screen.lock.value.locked || screen.replyRequested.value,
    beforePress: () => {
      // Pending automatic steps are cancelled first, so none of them starts while the user is
      // speaking.
      screen.seams.cancelAutoAdvance?.();
      screen.seams.cancelNarratorFollowUp?.();
      playback.stop();
    },
    pauseAudio: () => {
      deps.music?.recordingStarted();
      playback.stop();
    },
    resumeAudio: () => {
      // The callback runs at once and again after 120 ms, so the voice volume is set to 1 twice,
      // the second time after recordingEnded.
      restoreAudioRoute(() => playback.setVoiceVolume(1));
      deps.music?.recordingEnded();
    },
    toast: deps.toast,
    send: (text) => {
      // Recognised text takes the same path as typed text, replacing whatever the input held.
      screen.input.value = text;
      return screen.send();
    },
    listenWindow: listenWindowPointers,
  });
  return { playback, talk, dispose: () => talk.dispose() };
}
