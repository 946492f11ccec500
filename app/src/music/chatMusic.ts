// Wires the background music player to the chat screen: the conversation's music choice
// (from the character once it has loaded), page visibility, the app's state and recordings.

import { computed, onBeforeUnmount, watch, type Ref, type ShallowRef } from 'vue';
import { readCardDocument, readChatMusic, readChatTeamConfig, readConversationCardDocument, type MusicChoice } from '@/card';
import { nativeShell } from '@/platform/nativeShell';
import { createBackgroundMusicPlayer, type MusicAudio } from './backgroundMusicPlayer';

interface ChatScreenParts {
  conversation: ShallowRef<Record<string, any> | null> | Ref<Record<string, any> | null>;
  character: ShallowRef<Record<string, unknown> | null>;
  settings: ShallowRef<unknown>;
}

const GESTURES = ['pointerdown', 'touchstart', 'keydown'] as const;

function nextGesture(run: () => void): () => void {
  const once = () => {
    cancel();
    run();
  };
  const cancel = () => GESTURES.forEach((name) => window.removeEventListener(name, once, true));
  GESTURES.forEach((name) => window.addEventListener(name, once, { capture: true, passive: true }));
  return cancel;
}

export function useChatMusic(screen: ChatScreenParts) {
  let appActive = true;
  let recording = false;
  const allowed = () => document.visibilityState !== 'hidden' && appActive && !recording;
  const player = createBackgroundMusicPlayer({
    createAudio: () => new Audio() as unknown as MusicAudio,
    allowed,
    onNextGesture: nextGesture,
  });

  const choice = computed<MusicChoice | null>(() => {
    const record = (screen.character.value ?? screen.conversation.value) as Record<string, unknown> | null;
    if (!record) return null;
    const card = screen.character.value ? readCardDocument(record) : readConversationCardDocument(record);
    return readChatMusic(record, card, readChatTeamConfig(record, card));
  });

  // After the conversation's settings have loaded, and whenever the choice changes.
  watch([choice, screen.settings], ([next]) => player.apply(next), { flush: 'post' });
  // Entering another conversation stops the old track before the new one loads.
  watch(
    () => screen.conversation.value?.id,
    (id, previous) => {
      if (id !== previous) player.stop();
    },
  );

  const onVisibility = () => (document.visibilityState === 'hidden' ? player.pause() : player.resume());
  document.addEventListener('visibilitychange', onVisibility);
  let appListener: { remove(): Promise<void> } | null = null;
  let left = false;
  void nativeShell.onAppStateChange((active) => {
    appActive = active;
    if (active) player.resume();
    else player.pause();
  }).then((handle) => {
    if (left) void handle?.remove();
    else appListener = handle;
  });

  onBeforeUnmount(() => {
    left = true;
    document.removeEventListener('visibilitychange', onVisibility);
    void appListener?.remove();
    player.stop();
  });

  return {
    player,
    /** The microphone starts recording: the music keeps quiet. */
    recordingStarted() {
      recording = true;
      player.pause();
    },
    /** The recording ended and the audio route is back: loudness again, then resume. */
    recordingEnded() {
      recording = false;
      player.restoreVolume();
      player.resume();
    },
  };
}
