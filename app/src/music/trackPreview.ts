// Listening to one library track before choosing it. At most one plays; starting another
// stops the first. Used by the editor's music sheet and the console's music library.

/** What the preview needs of an audio element. */
export interface PreviewAudio {
  src: string;
  volume: number;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: 'ended' | 'error', listener: () => void): void;
}

export interface TrackPreviewDeps {
  createAudio?: () => PreviewAudio;
  /** Told the id of the track that plays, or null once nothing does. */
  onChange(id: string | null): void;
}

const clampVolume = (volume: number) => Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));

export function createTrackPreview(deps: TrackPreviewDeps) {
  const createAudio = deps.createAudio ?? (() => new Audio() as unknown as PreviewAudio);
  let audio: PreviewAudio | null = null;
  let playingId: string | null = null;

  function stop(): void {
    const current = audio;
    audio = null;
    if (current) {
      current.pause();
      current.currentTime = 0;
    }
    if (playingId !== null) {
      playingId = null;
      deps.onChange(null);
    }
  }

  /** Plays `url` as track `id`; ends by itself at the end of the sound, on an error or a refusal. */
  function play(id: string, url: string, volume: number): void {
    stop();
    if (!url) return;
    const created = createAudio();
    created.volume = clampVolume(volume);
    created.src = url;
    audio = created;
    playingId = id;
    deps.onChange(id);
    // Notices from a sound that was already replaced must not stop its successor.
    const endThis = () => {
      if (audio === created) stop();
    };
    created.addEventListener('ended', endThis);
    created.addEventListener('error', endThis);
    created.play().catch(endThis);
  }

  /** A tap on a track's play button: the playing one stops, any other starts. */
  function toggle(id: string, url: string, volume: number): void {
    if (playingId === id) stop();
    else play(id, url, volume);
  }

  function setVolume(volume: number): void {
    if (audio) audio.volume = clampVolume(volume);
  }

  return {
    play,
    toggle,
    stop,
    setVolume,
    get playingId() {
      return playingId;
    },
  };
}

export type TrackPreview = ReturnType<typeof createTrackPreview>;
