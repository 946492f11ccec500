// The music sheet and its upload drawer: loading the library, filter and search, preview,
// choosing with a loudness, and submitting an own MP3 for review. Plain state and
// operations over the editor state; the sheet binds to them.

import { computed, reactive } from 'vue';
import { dialogs } from '@/platform/dialogs';
import { serviceErrorText } from '@/service/errorText';
import { resolveMediaUrl } from '@/service/mediaUrl';
import { getMusicLibrary, uploadBackgroundMusic, type LibraryTrack } from '@/service/music';
import { DEFAULT_MUSIC_VOLUME } from '@/card';
import { isMp3File, titleFromFileName } from '@/music/mp3File';
import { createTrackPreview, type PreviewAudio } from '@/music/trackPreview';
import type { EditorState } from '../editorState';
import {
  FALLBACK_CATEGORY,
  INITIAL_SHOWN,
  OTHER_PREVIEW_VOLUME,
  SHOW_MORE_STEP,
  choiceFromTrack,
  matchingTracks,
  moreCount,
  uploadCategory,
  volumeOf,
} from './musicLibrary';

export const NOT_MP3_TEXT = '只能上传 MP3 格式的背景音乐';
export const SUBMITTED_TEXT = '背景音乐已提交审核，管理员通过后会显示在音乐库。';

export interface MusicSheetDeps {
  state: EditorState;
  /** The choice changed: the active mode's draft keeps it. */
  choiceChanged(): void;
  /**
   * The sheet keeps no open flag of its own: showing and hiding the drawer is left to the caller
   * through these two callbacks.
   */
  openDrawer(): void;
  closeDrawer(): void;
  alert?: (message: string) => void;
  createAudio?: () => PreviewAudio;
  resolve?: (url: string) => string;
}

/**
 * Prefers the service's own text, then a non-empty Error message, and falls back to a fixed text,
 * so an alert built from it never ends in "undefined".
 */
const failureText = (err: unknown) => serviceErrorText(err) ?? (err instanceof Error && err.message ? err.message : '未知错误');

export function createMusicSheet(deps: MusicSheetDeps) {
  const { state } = deps;
  const alert = deps.alert ?? ((message: string) => dialogs.alert(message));
  const resolve = deps.resolve ?? ((url: string) => resolveMediaUrl(url));

  const sheet = reactive({
    categories: [] as string[],
    tracks: [] as LibraryTrack[],
    loading: false,
    filter: '',
    searchInput: '',
    search: '',
    shown: INITIAL_SHOWN,
    previewingId: null as string | null,
    drawer: { title: '', category: '', file: null as File | null, fileName: '', uploading: false },
  });

  // This callback is the one place that writes previewingId. Other operations call stop() or
  // toggle() on the preview and leave the marker to it.
  const preview = createTrackPreview({ createAudio: deps.createAudio, onChange: (id) => (sheet.previewingId = id) });

  const matching = computed(() => matchingTracks(sheet.tracks, sheet.filter, sheet.search));
  // The list is narrowed by tab and search first and cut afterwards: with 50 matches and shown at
  // 20, the first 20 are listed and moreCount gets 50 and 20.
  const shownTracks = computed(() => matching.value.slice(0, sheet.shown));
  const more = computed(() => moreCount(matching.value.length, sheet.shown));

  async function load(): Promise<void> {
    sheet.loading = true;
    try {
      const answer = await getMusicLibrary();
      // A missing answer or list becomes an empty one, and entries without a name are dropped.
      sheet.categories = (answer?.categories ?? []).map((c) => String(c?.name ?? '')).filter(Boolean);
      sheet.tracks = Array.isArray(answer?.tracks) ? answer.tracks : [];
      sheet.shown = INITIAL_SHOWN;
      // Filled only while blank, so a reload keeps the category already set in the drawer.
      if (!sheet.drawer.category) sheet.drawer.category = uploadCategory(sheet.categories, sheet.filter);
    } catch (err) {
      // A failed request is reported here and not passed on, so submit does not mistake a failed
      // reload for a failed upload. The tracks loaded earlier stay.
      alert(`加载背景音乐失败: ${failureText(err)}`);
    } finally {
      sheet.loading = false;
    }
  }

  /** Opening the sheet loads the library the first time. */
  function opened(): void {
    // The test is for an empty list, so a library that failed to load or came back empty is
    // requested again at the next opening.
    if (!sheet.tracks.length && !sheet.loading) void load();
  }

  function selectTab(name: string): void {
    sheet.filter = name;
    // An empty name leaves the drawer's category as it is; the fallback applies only when that is
    // empty too.
    sheet.drawer.category = name || sheet.drawer.category || FALLBACK_CATEGORY;
    sheet.shown = INITIAL_SHOWN;
    preview.stop();
  }

  function runSearch(): void {
    // Typing changes searchInput alone. The list follows only once the text is copied here.
    sheet.search = sheet.searchInput;
    sheet.shown = INITIAL_SHOWN;
    preview.stop();
  }

  function clearSearch(): void {
    sheet.searchInput = '';
    sheet.search = '';
    sheet.shown = INITIAL_SHOWN;
  }

  function showMore(): void {
    sheet.shown += SHOW_MORE_STEP;
  }

  const isChosen = (track: LibraryTrack) => state.music?.id === String(track.id);

  function choose(track: LibraryTrack): void {
    state.music = choiceFromTrack(track, state.music);
    deps.choiceChanged();
  }

  function removeChoice(): void {
    state.music = null;
    preview.stop();
    deps.choiceChanged();
  }

  function setVolume(value: unknown): void {
    if (!state.music) return;
    const volume = volumeOf(value);
    state.music = { ...state.music, volume };
    // The choice holds a percentage and the preview takes a fraction, so 40 becomes 0.4. A
    // different track being previewed keeps its loudness.
    if (sheet.previewingId === state.music.id) preview.setVolume(volume / 100);
    deps.choiceChanged();
  }

  function togglePreview(track: LibraryTrack): void {
    // The chosen track plays at its own loudness, divided by 100; OTHER_PREVIEW_VOLUME is passed
    // on undivided because it is already a fraction.
    const volume = isChosen(track) ? (state.music?.volume ?? DEFAULT_MUSIC_VOLUME) / 100 : OTHER_PREVIEW_VOLUME;
    preview.toggle(String(track.id), resolve(track.url), volume);
  }

  function openUploadDrawer(): void {
    sheet.drawer.category = uploadCategory(sheet.categories, sheet.filter, sheet.drawer.category);
    deps.openDrawer();
  }

  function forgetFile(): void {
    sheet.drawer.file = null;
    sheet.drawer.fileName = '';
  }

  function pickFile(file: File | undefined): void {
    // Without a file nothing changes, so one picked earlier stays in the drawer.
    if (!file) return;
    if (!isMp3File(file)) {
      alert(NOT_MP3_TEXT);
      // A refused file also clears the one picked before it, so the drawer cannot submit a file
      // the user meant to replace.
      forgetFile();
      return;
    }
    sheet.drawer.file = file;
    sheet.drawer.fileName = file.name;
    if (!sheet.drawer.title.trim()) sheet.drawer.title = titleFromFileName(file.name);
  }

  async function submit(): Promise<void> {
    const { drawer } = sheet;
    if (drawer.uploading) return;
    if (!drawer.file) return alert('请选择 MP3 文件');
    if (!isMp3File(drawer.file)) return alert(NOT_MP3_TEXT);
    // File, title and category are fixed before the upload is awaited, so edits in the drawer
    // meanwhile do not change what is sent.
    const file = drawer.file;
    const title = drawer.title.trim() || titleFromFileName(file.name);
    const category = uploadCategory(sheet.categories, drawer.category, sheet.filter);
    drawer.uploading = true;
    try {
      await uploadBackgroundMusic(file, file.name, category, title);
      // The drawer is emptied only after the upload succeeded. On failure the title and file stay
      // for another try.
      drawer.title = '';
      forgetFile();
      drawer.category = category;
      deps.closeDrawer();
      await load();
      alert(SUBMITTED_TEXT);
    } catch (err) {
      alert(`上传背景音乐失败: ${failureText(err)}`);
    } finally {
      // Cleared after success and failure alike. On success the flag also covers the reload, so a
      // second submit is ignored until that has ended.
      drawer.uploading = false;
    }
  }

  return {
    sheet,
    shownTracks,
    more,
    load,
    opened,
    selectTab,
    runSearch,
    clearSearch,
    showMore,
    isChosen,
    choose,
    removeChoice,
    setVolume,
    togglePreview,
    stopPreview: () => preview.stop(),
    openUploadDrawer,
    pickFile,
    submit,
  };
}

export type MusicSheet = ReturnType<typeof createMusicSheet>;
