// The audio element behind voice playback and previews, as far as they use it; tests pass
// their own factory.

export interface PlayableAudio {
  play(): Promise<void>;
  pause(): void;
  currentTime: number;
  volume: number;
  readonly duration: number;
  onended: (() => void) | null;
  onerror: (() => void) | null;
  onloadedmetadata: (() => void) | null;
}

/** An audio element for `src`; `metadataOnly` loads just enough to read the duration. */
export type AudioFactory = (src: string, metadataOnly: boolean) => PlayableAudio;

export const browserAudio: AudioFactory = (src, metadataOnly) => {
  const audio = new Audio();
  audio.preload = metadataOnly ? 'metadata' : 'auto';
  audio.src = src;
  return audio as unknown as PlayableAudio;
};
