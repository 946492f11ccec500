/*
 * Runs the player against fake audio elements, a switchable permission and a captured gesture
 * callback, so no real playback is needed. Each setup keeps the elements the player creates, which
 * lets the tests tell a resumed track from a restarted one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MusicChoice } from '@/card';
import { createBackgroundMusicPlayer, type MusicAudio } from './backgroundMusicPlayer';

/**
 * With `refuse`, play rejects and `paused` stays true, as when a browser blocks autoplay.
 */
function fakeAudio(refuse = false): MusicAudio & { plays: number } {
  return {
    src: '', loop: false, preload: '', volume: 1, currentTime: 0, paused: true, plays: 0,
    play() { this.plays++; if (refuse) return Promise.reject(new Error('NotAllowedError')); this.paused = false; return Promise.resolve(); },
    pause() { this.paused = true; },
  };
}

const choice = (volume = 35): MusicChoice => ({ id: 't1', title: '海边', category: '浪漫', url: '/uploads/a.mp3', source: 'admin', volume });
/**
 * A zero timeout runs after pending promise callbacks, so by then the player's catch has
 * registered its gesture waiter.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(refuse = false) {
  let allowed = true;
  const audios: ReturnType<typeof fakeAudio>[] = [];
  let gesture: (() => void) | null = null;
  const player = createBackgroundMusicPlayer({
    createAudio: () => { const a = fakeAudio(refuse); audios.push(a); return a; },
    allowed: () => allowed,
    onNextGesture: (run) => { gesture = run; return () => (gesture = null); },
  });
  return { player, audios, setAllowed: (v: boolean) => (allowed = v), gesture: () => gesture };
}

describe('background music in chat', () => {
  // 100 becomes 1 and is capped at 0.8; 35 is simply divided by 100.
  it.each([[100, 0.8], [35, 0.35], [0, 0]])('plays volume %i in a loop at %f', (volume, expected) => {
    const { player, audios } = setup();
    player.apply(choice(volume));
    expect(audios[0]).toMatchObject({ loop: true, preload: 'auto', volume: expected, paused: false });
    expect(audios[0].src).toMatch(/\/uploads\/a\.mp3$/);
  });

  it('pauses while not allowed and resumes from where it was; a new volume restarts the track', () => {
    const { player, audios, setAllowed } = setup();
    player.apply(choice());
    audios[0].currentTime = 12;
    setAllowed(false);
    player.pause();
    expect(audios[0].paused).toBe(true);
    // The choice is still remembered, but resume checks the permission first, so this call changes
    // nothing.
    player.resume();
    expect(audios[0].paused).toBe(true);
    setAllowed(true);
    player.resume();
    expect(audios).toHaveLength(1);
    expect(audios[0]).toMatchObject({ paused: false, currentTime: 12 });
    // Volume is part of the track key, so going from 35 to 60 is a mismatch: the old element is
    // stopped and rewound, and a second one is created.
    player.apply(choice(60));
    expect(audios).toHaveLength(2);
    expect(audios[0]).toMatchObject({ paused: true, currentTime: 0 });
    player.apply(null);
    expect(audios[1].paused).toBe(true);
    expect(player.audio).toBeNull();
  });

  it('starts at the first gesture when autoplay is refused', async () => {
    const { player, audios, gesture } = setup(true);
    player.apply(choice());
    await flush();
    expect(gesture()).not.toBeNull();
    const play = vi.spyOn(audios[0], 'play');
    gesture()!();
    expect(play).toHaveBeenCalledTimes(1);
  });
});
