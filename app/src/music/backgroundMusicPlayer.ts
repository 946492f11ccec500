// The chat's background music: one looping track at the card's volume, quiet while the
// page is hidden, the app is in the background or the microphone records.

import type { MusicChoice } from '@/card';
import { resolveMediaUrl } from '@/service/mediaUrl';

/** What the player needs of an audio element. */
export interface MusicAudio {
  src: string;
  loop: boolean;
  preload: string;
  volume: number;
  currentTime: number;
  paused: boolean;
  play(): Promise<void>;
  pause(): void;
}

export interface MusicPlayerDeps {
  createAudio(): MusicAudio;
  /** The page is visible, the app active and no recording runs. */
  allowed(): boolean;
  /** Calls `run` once at the next pointer press, touch or key press; returns a canceller. */
  onNextGesture(run: () => void): () => void;
}

/** The card's 0…100 as the element's loudness, never above 0.8. */
export const playbackVolume = (choice: Pick<MusicChoice, 'volume'>) => Math.min(0.8, Math.max(0, (Number(choice.volume) || 0) / 100));

const keyOf = (choice: MusicChoice) => `${choice.id}:${choice.url}:${choice.volume}`;

export function createBackgroundMusicPlayer(deps: MusicPlayerDeps) {
  let audio: MusicAudio | null = null;
  let key = '';
  let choice: MusicChoice | null = null;
  let cancelGesture: (() => void) | null = null;

  const dropWaiter = () => {
    cancelGesture?.();
    cancelGesture = null;
  };

  function waitForGesture(): void {
    dropWaiter();
    const awaited = key;
    cancelGesture = deps.onNextGesture(() => {
      cancelGesture = null;
      if (key === awaited && audio && deps.allowed()) audio.play().catch(() => {});
    });
  }

  function playNow(): void {
    audio?.play().catch(() => waitForGesture());
  }

  function stop(): void {
    dropWaiter();
    if (audio) {
      audio.pause();
      audio.currentTime = 0;
    }
    audio = null;
    key = '';
  }

  function pause(): void {
    dropWaiter();
    audio?.pause();
  }

  /** Start or adjust for the conversation's music choice (none stops). */
  function apply(next: MusicChoice | null): void {
    choice = next;
    if (!next || !next.url) return stop();
    if (!deps.allowed()) return pause();
    if (audio && key === keyOf(next)) {
      audio.volume = playbackVolume(next);
      if (audio.paused) playNow();
      return;
    }
    stop();
    const created = deps.createAudio();
    created.loop = true;
    created.preload = 'auto';
    created.volume = playbackVolume(next);
    created.src = resolveMediaUrl(next.url);
    audio = created;
    key = keyOf(next);
    playNow();
  }

  /** The page shows again, the app is active again, or a recording ended. */
  function resume(): void {
    if (choice?.url && deps.allowed()) apply(choice);
  }

  /** After a recording the audio route is restored; the loudness is set again. */
  function restoreVolume(): void {
    if (audio && choice) audio.volume = playbackVolume(choice);
  }

  return { apply, resume, pause, stop, restoreVolume, get audio() { return audio; } };
}

export type BackgroundMusicPlayer = ReturnType<typeof createBackgroundMusicPlayer>;
