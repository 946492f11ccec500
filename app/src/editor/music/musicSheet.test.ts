/*
 * Drives the music sheet over an editor state, with fake sounds in place of real audio, and reads
 * results from the state, the sheet's fields and the recorded sounds. `setup` builds a fresh sheet
 * for a test, so no choice, filter or preview carries over. Sounds are collected in the order they
 * are created, which is how a test reaches the sound of an earlier preview after another has
 * replaced it. The last test calls the category helpers directly, without a sheet.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { LibraryTrack } from '@/service/music';
import type { PreviewAudio } from '@/music/trackPreview';
import { createEditorState } from '../editorState';
import { createMusicSheet, NOT_MP3_TEXT } from './musicSheet';
import { drawerCategories, uploadCategory } from './musicLibrary';

class FakeAudio implements PreviewAudio {
  src = '';
  volume = 1;
  /**
   * Starts away from 0 so that a rewind on stopping can be seen.
   */
  currentTime = 12;
  paused = true;
  listeners: Record<string, (() => void)[]> = {};
  constructor(private refuse = false) {}
  play() {
    this.paused = false;
    // A refusal arrives as a rejected promise after `play` has returned, as it does in browsers.
    return this.refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  addEventListener(type: string, listener: () => void) {
    (this.listeners[type] ??= []).push(listener);
  }
  fire(type: string) {
    this.listeners[type]?.forEach((l) => l());
  }
}

const track = (n: number, category = '浪漫', title = `曲目${n}`): LibraryTrack => ({ id: `upload-${n}`, title, category, url: `/uploads/${n}.mp3`, source: 'admin' });

function setup(options: { refuse?: boolean } = {}) {
  const state = reactive(createEditorState('new'));
  const audios: FakeAudio[] = [];
  const alert = vi.fn();
  const choiceChanged = vi.fn();
  const music = createMusicSheet({
    state,
    choiceChanged,
    openDrawer: vi.fn(),
    closeDrawer: vi.fn(),
    alert,
    // The prefix makes it visible that a preview plays the resolved address, while the stored
    // choice keeps the track's own `url`.
    resolve: (url) => `/api${url}`,
    createAudio: () => {
      const audio = new FakeAudio(options.refuse);
      audios.push(audio);
      return audio;
    },
  });
  return { state, music, audios, alert, choiceChanged };
}

describe('music sheet', () => {
  it('shows 80 matching tracks, then 40 more at a time', () => {
    const { music } = setup();
    music.sheet.tracks = Array.from({ length: 130 }, (_, i) => track(i));
    const steps: [number, number][] = [];
    for (let i = 0; i < 3; i++) {
      // Records the state before the tap: with 120 of 130 shown, the next step is the remaining 10
      // rather than 40.
      steps.push([music.shownTracks.value.length, music.more.value]);
      music.showMore();
    }
    expect(steps).toEqual([
      [80, 40],
      [120, 10],
      [130, 0],
    ]);
  });

  it('filters by category tab and searches title and category in any case', () => {
    const { music } = setup();
    music.sheet.tracks = [track(1, '浪漫', 'Moonlight Walk'), track(2, 'Epic', '出征'), track(3, '日常', '午后')];
    const shownAfter = (search: string) => {
      music.sheet.searchInput = search;
      music.runSearch();
      return music.shownTracks.value.map((t) => t.id);
    };
    expect(shownAfter('moonLIGHT')).toEqual(['upload-1']);
    expect(shownAfter('  epic ')).toEqual(['upload-2']);
    // Title and category are searched as one string, "Moonlight Walk 浪漫", so a search may run
    // across both.
    expect(shownAfter('walk 浪漫')).toEqual(['upload-1']);
    // The search and the tab filter apply together, so the old search would hide the 日常 track.
    music.clearSearch();
    music.selectTab('日常');
    expect(music.shownTracks.value.map((t) => t.id)).toEqual(['upload-3']);
    expect(music.sheet.drawer.category).toBe('日常');
    music.selectTab('');
    expect(music.shownTracks.value).toHaveLength(3);
    // The tab for all tracks names no category, so the drawer keeps the last one picked.
    expect(music.sheet.drawer.category).toBe('日常');
  });

  it('keeps the loudness of the previous choice and bounds the slider', () => {
    const { state, music, choiceChanged } = setup();
    // Without a choice there is nothing to store the loudness in, so the 50 is dropped and the
    // first track starts at the default 35.
    music.setVolume(50);
    expect(state.music).toBeNull();
    music.choose(track(1));
    expect(state.music).toMatchObject({ id: 'upload-1', title: '曲目1', category: '浪漫', url: '/uploads/1.mp3', source: 'admin', volume: 35 });
    // A numeric string is converted and rounded, giving 73, which the next chosen track takes
    // over.
    music.setVolume('72.6');
    music.choose(track(2));
    expect(state.music?.volume).toBe(73);
    music.setVolume(140);
    expect(state.music?.volume).toBe(100);
    music.removeChoice();
    expect(state.music).toBeNull();
    // Two choices, two volume changes and one removal make 5; the volume change made without a
    // choice is not reported.
    expect(choiceChanged).toHaveBeenCalledTimes(5);
  });

  it('previews one track at a time, the chosen one at its own loudness', async () => {
    const { music, audios } = setup();
    music.choose(track(1));
    music.setVolume(60);
    music.togglePreview(track(2));
    // Track 2 is not the choice, so it plays at the fixed 0.45 and not at the choice's 60.
    expect(audios[0]).toMatchObject({ src: '/api/uploads/2.mp3', volume: 0.45, paused: false });
    music.togglePreview(track(1));
    expect(audios[0]).toMatchObject({ paused: true, currentTime: 0 });
    expect(audios[1].volume).toBe(0.6);
    expect(music.sheet.previewingId).toBe('upload-1');
    music.setVolume(20);
    // The previewed track is also the choice, so the slider reaches the sound already playing: 20
    // becomes 0.2.
    expect(audios[1].volume).toBe(0.2);
    // A late notice from the replaced sound leaves the playing one alone.
    audios[0].fire('ended');
    expect(music.sheet.previewingId).toBe('upload-1');
    audios[1].fire('ended');
    expect(music.sheet.previewingId).toBeNull();
    music.togglePreview(track(3));
    // A second tap on the same track stops it.
    music.togglePreview(track(3));
    expect(music.sheet.previewingId).toBeNull();
  });

  it('clears the mark when the phone refuses to play', async () => {
    const { music } = setup({ refuse: true });
    music.togglePreview(track(1));
    // The mark is set at once, before the outcome of `play` is known.
    expect(music.sheet.previewingId).toBe('upload-1');
    // The rejection is handled in later microtasks; these awaits let them run before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(music.sheet.previewingId).toBeNull();
  });

  // Name and type must both fit: an empty type passes with an .mp3 name, but audio/ogg fails
  // despite it. The ending is compared in any case.
  it.each([
    ['夜曲.MP3', 'audio/mpeg', true],
    ['夜曲.mp3', '', true],
    ['夜曲.mp3', 'audio/mp3', true],
    ['夜曲.wav', 'audio/wav', false],
    ['夜曲.mp3.txt', 'text/plain', false],
    ['夜曲.mp3', 'audio/ogg', false],
  ])('a picked %s of type "%s" is taken: %s', (name, type, accepted) => {
    const { music, alert } = setup();
    music.pickFile(new File(['x'], name, { type }));
    expect(music.sheet.drawer.fileName).toBe(accepted ? name : '');
    expect(music.sheet.drawer.title).toBe(accepted ? name.slice(0, name.lastIndexOf('.')) : '');
    expect(alert).toHaveBeenCalledTimes(accepted ? 0 : 1);
    if (!accepted) expect(alert).toHaveBeenCalledWith(NOT_MP3_TEXT);
  });

  it('keeps a typed title when a file is picked, and asks for a file before submitting', async () => {
    const { music, alert } = setup();
    await music.submit();
    expect(alert).toHaveBeenCalledWith('请选择 MP3 文件');
    // The title is typed before the file is picked; in the other order the file name would fill
    // the empty field first.
    music.sheet.drawer.title = '我的主题曲';
    music.pickFile(new File(['x'], 'track01.mp3', { type: 'audio/mpeg' }));
    expect(music.sheet.drawer.title).toBe('我的主题曲');
  });

  it('sends uploads to the chosen category, else the filter, else the first category, else 我的音乐', () => {
    // Empty strings count as unset, so the search moves on to the next candidate.
    expect(uploadCategory([], '', '')).toBe('我的音乐');
    expect(uploadCategory(['浪漫', '日常'], '', '')).toBe('浪漫');
    expect(uploadCategory(['浪漫'], '', '日常')).toBe('日常');
    expect(uploadCategory(['浪漫'], '史诗', '日常')).toBe('史诗');
    // The fallback already equals the current category, so it is not listed twice; below, a
    // category the library lacks is added at the end.
    expect(drawerCategories([], '我的音乐')).toEqual(['我的音乐']);
    expect(drawerCategories(['浪漫'], '我的音乐')).toEqual(['浪漫', '我的音乐']);
  });
});
