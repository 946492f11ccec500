// The editor's voice sheet: the voice list by category, picking up to three voices with
// their loudness, the shared tone and speed, and a sample line synthesised with them. The
// same sheet edits the single character, one actor or the narrator.
import { reactive } from 'vue';
import { dialogs } from '@/platform/dialogs';
import { serviceErrorText } from '@/service/errorText';
import { audioDataUrl, getVoices, synthesizeRoleplay, type SpokenLineAnswer, type SpokenLineInput, type VoiceCategory, type VoiceRecord } from '@/service/voices';
import { MAX_SELECTED_VOICES, normalizeVoiceSettings, type TeamActor, type VoiceEntry } from '@/card';
import { browserAudio, type AudioFactory, type PlayableAudio } from '@/voice/audioElement';
import type { EditorState, VoiceState } from '../editorState';

/**
 * Tells updateTarget where the choice goes. The character needs no copying, since state.voice is
 * already its setting.
 */
export type VoiceTarget = 'character' | 'actor' | 'narrator';

export const VOICE_TABS: { label: string; value: VoiceCategory }[] = [
  { label: '推荐', value: 'recommended' },
  { label: '男性', value: 'male' },
  { label: '女性', value: 'female' },
  { label: '我的', value: 'mine' },
];

/** Short first-person lines a companion might say, one picked at random for each preview. */
export const SAMPLE_LINES = [
  '今天过得怎么样？我一直在等你回来。',
  '别担心，有我在，我们慢慢来。',
  '外面下雨了，记得带伞，别着凉。',
  '我刚泡好一壶茶，要不要坐下来聊聊？',
  '你笑起来的样子，真的很好看。',
  '有什么心事，都可以告诉我。',
  '晚安，愿你今晚做个好梦。',
  '走吧，我带你去看看这座城市的夜景。',
];

/** A volume offset (−50…0) shown as a percentage. */
export const loudnessPercent = (volume: number) => Math.min(100, Math.max(0, Math.round(100 + (Number(volume) || 0))));
/** A slider position stored as a volume offset: below 50 % it stays at −50. */
export const volumeOfPercent = (percent: number) => Math.min(0, Math.max(-50, Math.round(Number(percent) - 100)));
/**
 * Limits a stored offset to −50…0: −80 becomes −50, 5 becomes 0, and anything that is not a number
 * becomes 0, full loudness.
 */
const clampedVolume = (v: unknown) => Math.min(0, Math.max(-50, Number(v) || 0));

/**
 * Prefers the service's own error text, then the message of an Error, then a generic text.
 */
const failureText = (err: unknown) => serviceErrorText(err) ?? (err instanceof Error && err.message ? err.message : '未知错误');

/**
 * Only the state is required; it is edited in place. The other members replace the real dialog,
 * service, audio and random source.
 */
export interface VoiceSheetDeps {
  state: EditorState;
  alert?: (message: string) => void;
  list?: (category: VoiceCategory) => Promise<VoiceRecord[]>;
  synthesize?: (body: SpokenLineInput) => Promise<SpokenLineAnswer>;
  audio?: AudioFactory;
  random?: () => number;
}

/**
 * A newly picked voice starts at offset 0, shown as 100 %. Context support is off only when the
 * record says false; a missing value counts as support.
 */
function entryOf(voice: VoiceRecord): VoiceEntry {
  return {
    id: voice.id,
    name: voice.name || voice.id,
    volume: 0,
    scene: voice.scene ?? '',
    tags: (voice.tags ?? []).slice(0, 3),
    engine: voice.engine ?? '',
    resource_id: voice.resource_id ?? '',
    model: voice.model ?? '',
    mix_compatible_id: voice.mix_compatible_id ?? '',
    supports_context: voice.supports_context !== false,
  };
}

/**
 * Builds an entry from the little that an actor or the narrator stores about a voice; the
 * remaining fields are left blank.
 */
const bare = (id: string, name: string, volume: number): VoiceEntry => ({
  id,
  name: name || id,
  volume: clampedVolume(volume),
  scene: '',
  tags: [],
  engine: '',
  resource_id: '',
  model: '',
  mix_compatible_id: '',
  supports_context: true,
});

/**
 * All edits work on state.voice, whichever target is open. For an actor or the narrator, the
 * character's voices are set aside in sheet.saved and that target's voice takes their place until
 * closed() brings them back. Each such opening must be closed before the next, because a second
 * one would overwrite the saved voices.
 */
export function createVoiceSheet(deps: VoiceSheetDeps) {
  const { state } = deps;
  const alert = deps.alert ?? ((message: string) => dialogs.alert(message));
  const list = deps.list ?? getVoices;
  const synthesize = deps.synthesize ?? synthesizeRoleplay;
  const audioOf = deps.audio ?? browserAudio;
  const random = deps.random ?? Math.random;

  const sheet = reactive({
    target: 'character' as VoiceTarget,
    actorId: '',
    saved: null as VoiceState | null,
    category: 'recommended' as VoiceCategory,
    voices: [] as VoiceRecord[],
    loading: false,
    playing: false,
    synthesising: false,
  });
  // The current sample; while it is set, preview() stops it instead of asking for another.
  let sound: PlayableAudio | null = null;

  // Read afresh on each use, because opening and closing the sheet replace the whole state.voice
  // object.
  const voice = () => state.voice;
  // Found by id, so the sheet keeps to its actor when the cast is reordered; undefined once that
  // actor is deleted.
  const actor = (): TeamActor | undefined => state.team.teamActors.find((a) => a.id === sheet.actorId);

  function title(): string {
    if (sheet.target === 'narrator') return '旁白音色';
    if (sheet.target === 'actor') {
      const name = actor()?.name.trim();
      return name ? `${name}的音色` : '多人角色音色';
    }
    return '角色音色';
  }

  /** The target takes the sheet's first voice (actor and narrator hold one). */
  function updateTarget() {
    const first = voice().selected[0];
    if (sheet.target === 'actor') {
      const a = actor();
      // With no voice left, the actor's voice becomes null. Tone and speed are stored with the
      // actor because state.voice goes back to the character on closing.
      if (a) a.voice = first ? { id: first.id, name: first.name, volume: first.volume, tone: voice().tone, speed: voice().speed } : null;
    } else if (sheet.target === 'narrator') {
      // The narrator keeps only id and name; loudness, tone and speed are not written to it.
      state.team.narratorConfig.voiceKey = first?.id ?? '';
      state.team.narratorConfig.voiceName = first?.name ?? '';
    }
  }

  async function load() {
    // This category is never requested from the service; its list is just emptied.
    if (sheet.category === 'mine') {
      sheet.voices = [];
      return;
    }
    sheet.loading = true;
    try {
      sheet.voices = await list(sheet.category);
    } catch (err) {
      // A failed load leaves the previous list in place.
      alert(`加载音色失败: ${failureText(err)}`);
    } finally {
      sheet.loading = false;
    }
  }

  function opened() {
    // A list that is already there is reused. After a failed first load it is still empty, so the
    // next opening tries again.
    if (sheet.voices.length === 0 && sheet.category !== 'mine') void load();
  }

  function openForCharacter() {
    sheet.target = 'character';
    opened();
  }

  function saveAndSet(next: VoiceState) {
    // Copies the entries, so the saved set shares no entry objects with the one being replaced.
    sheet.saved = { selected: voice().selected.map((v) => ({ ...v })), tone: voice().tone, speed: voice().speed };
    state.voice = next;
  }

  function openForActor(actorId: string) {
    const a = state.team.teamActors.find((x) => x.id === actorId);
    // An unknown id leaves the state and the sheet untouched.
    if (!a) return;
    const v = a.voice;
    // An actor without a voice starts with an empty selection and tone and speed 0, not with the
    // character's values.
    saveAndSet({ selected: v?.id ? [bare(v.id, v.name, v.volume)] : [], tone: Number(v?.tone) || 0, speed: Number(v?.speed) || 0 });
    sheet.target = 'actor';
    sheet.actorId = actorId;
    opened();
  }

  function openForNarrator() {
    const { voiceKey, voiceName } = state.team.narratorConfig;
    // Only key and name are stored for the narrator, so loudness, tone and speed start at 0 on
    // each opening.
    saveAndSet({ selected: voiceKey ? [bare(voiceKey, voiceName, 0)] : [], tone: 0, speed: 0 });
    sheet.target = 'narrator';
    opened();
  }

  function toggle(record: VoiceRecord) {
    const selected = voice().selected;
    const at = selected.findIndex((v) => v.id === record.id);
    // Removal is tested before the limit, so a selected voice can still be switched off when three
    // are chosen.
    if (at >= 0) selected.splice(at, 1);
    else if (selected.length >= MAX_SELECTED_VOICES) {
      alert('最多只能选择三个音色');
      return;
    } else selected.push(entryOf(record));
    updateTarget();
  }

  function remove(id: string) {
    const at = voice().selected.findIndex((v) => v.id === id);
    if (at >= 0) voice().selected.splice(at, 1);
    // Removing the first voice moves the next one up, and an actor or the narrator then takes that
    // one.
    updateTarget();
  }

  function setLoudness(id: string, percent: number) {
    const entry = voice().selected.find((v) => v.id === id);
    // 75 % is stored as −25, and 30 % as −50.
    if (entry) entry.volume = volumeOfPercent(percent);
    updateTarget();
  }

  function setTone(value: number) {
    // Rounded and held within −50…50; a value that is not a number gives 0.
    voice().tone = Math.min(50, Math.max(-50, Math.round(Number(value) || 0)));
    updateTarget();
  }

  function setSpeed(value: number) {
    // The range is wider upwards, −50…100: 140 becomes 100 and −80 becomes −50.
    voice().speed = Math.min(100, Math.max(-50, Math.round(Number(value) || 0)));
    updateTarget();
  }

  function reset() {
    voice().selected.splice(0);
    voice().tone = 0;
    voice().speed = 0;
    // With the selection empty, this also clears the voice of the open actor or narrator.
    updateTarget();
  }

  function selectTab(category: VoiceCategory) {
    // Set before loading, because load() reads the category from the sheet.
    sheet.category = category;
    void load();
  }

  function stopPreview() {
    if (sound) {
      // The handlers go first, so no later event from this sound reaches the sheet.
      sound.onended = null;
      sound.onerror = null;
      sound.pause();
      sound.currentTime = 0;
    }
    sound = null;
    sheet.playing = false;
  }

  async function preview() {
    const selected = voice().selected;
    if (selected.length === 0) return;
    if (sound) {
      stopPreview();
      return;
    }
    sheet.synthesising = true;
    try {
      // The remainder keeps the index valid even if an injected random source returns exactly 1: 8
      // % 8 is 0.
      const line = SAMPLE_LINES[Math.floor(random() * SAMPLE_LINES.length) % SAMPLE_LINES.length];
      // The first voice supplies the speaker and the overall loudness; each entry in speakers also
      // carries its own volume.
      const first = selected[0];
      const answer = await synthesize({
        text: line,
        speaker: first.id,
        speakers: selected.slice(0, 3).map((v) => ({ id: v.id, volume: v.volume })),
        loudness_rate: first.volume,
        speech_rate: voice().speed,
        tone: voice().tone,
        context_texts: [],
        voice_settings: normalizeVoiceSettings(voice()) as unknown as Record<string, unknown>,
      });
      const current = audioOf(audioDataUrl(answer), false);
      sound = current;
      sheet.playing = true;
      const ended = () => {
        // An end or error from an earlier sound must not clear the one that has replaced it.
        if (sound !== current) return;
        sound = null;
        sheet.playing = false;
      };
      current.onended = ended;
      current.onerror = ended;
      // Awaited so that a refused playback lands in the catch below, which clears the sound that
      // was just set.
      await current.play();
    } catch (err) {
      stopPreview();
      alert(`试听失败: ${failureText(err)}`);
    } finally {
      // Runs after playback has started or failed, so the flag covers the request and the start of
      // the sound.
      sheet.synthesising = false;
    }
  }

  /** Closing by any way: preview off, target updated, the character's own voices back. */
  function closed() {
    stopPreview();
    // Must run while the target and state.voice still belong to the actor or narrator. Were the
    // saved voices put back first, the character's first voice would be written to that target.
    updateTarget();
    sheet.target = 'character';
    sheet.actorId = '';
    // Nothing is saved when the sheet was open for the character, so its edits simply stay.
    if (sheet.saved) {
      const full = normalizeVoiceSettings(sheet.saved);
      state.voice = { selected: full.selected, tone: full.tone, speed: full.speed };
      sheet.saved = null;
    }
  }

  return { sheet, title, load, openForCharacter, openForActor, openForNarrator, toggle, remove, setLoudness, setTone, setSpeed, reset, selectTab, preview, stopPreview, closed };
}

export type VoiceSheet = ReturnType<typeof createVoiceSheet>;
