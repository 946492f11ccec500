// Reading replies aloud on the chat screen: synthesis with an in-memory cache, one voice at a
// time ordered by a play number, autoplay with its per-character switch, the one-time opening
// line, and the step to the next card three seconds after a voice has finished.
import { computed, ref, shallowRef, watch } from 'vue';
import { readCardDocument, readChatVoiceSettings } from '@/card';
import { speakableText } from '@/chat/replyText';
import { visibleThread } from '@/chat/stage';
import type { ChatScreen } from '@/chat/chatScreen';
import type { TheatreItem } from '@/chat/types';
import type { AutoAdvanceView } from '@/chat/continueButton';
import { keyValueStore, type KeyValueStore } from '@/platform/keyValueStore';
import { serviceErrorText } from '@/service/errorText';
import { audioDataUrl, synthesizeRoleplay, type SpokenLineAnswer, type SpokenLineInput } from '@/service/voices';
import { messageOfItem, synthesisRequest, voiceAvailable, type VoiceMessage } from './voiceOfMessage';
import { browserAudio, type AudioFactory, type PlayableAudio } from './audioElement';

export const CACHE_MS = 24 * 60 * 60 * 1000;
export const AUTO_ADVANCE_MS = 3000;
/**
 * How long measure waits for metadata before it reports the duration as unknown.
 */
const DURATION_WAIT_MS = 1200;
/**
 * The limit is exclusive: a clip of exactly 20 s stays silent when autoplayed in feed mode.
 */
const FEED_AUTOPLAY_MAX_SECONDS = 20;

/**
 * A duration of 0 means it could not be measured. expiresAt is in milliseconds on the clock given
 * by deps.now.
 */
interface CacheEntry {
  audio: string;
  mime: string;
  format: string;
  duration: number;
  expiresAt: number;
}

export const autoplayKey = (characterId: unknown) => `chat_tts_autoplay_character_${characterId}`;
export const openingKey = (conversationId: unknown) => `opening_tts_played_${conversationId}`;

/**
 * Only toast is required. The other entries replace real services or the clock, and a missing
 * feedMode counts as off.
 */
export interface VoicePlaybackDeps {
  synthesize?: (body: SpokenLineInput) => Promise<SpokenLineAnswer>;
  audio?: AudioFactory;
  store?: KeyValueStore;
  toast(text: string): void;
  feedMode?(): boolean;
  now?: () => number;
  routeId?(): string;
}

export type VoicePlayback = ReturnType<typeof createVoicePlayback>;

/**
 * Creating the playback also fills the screen's hooks and starts a watcher on its current card, so
 * it belongs to that one screen and must exist before the screen offers anything to play.
 */
export function createVoicePlayback(screen: ChatScreen, deps: VoicePlaybackDeps) {
  const synthesize = deps.synthesize ?? synthesizeRoleplay;
  const audioOf = deps.audio ?? browserAudio;
  const store = deps.store ?? keyValueStore;
  const now = deps.now ?? (() => Date.now());

  const cache = new Map<string, CacheEntry>();
  const durations = ref<Record<string, number>>({});
  const playingId = ref<string | null>(null);
  const synthesisingId = ref<string | null>(null);
  const autoplay = ref(false);
  let playing: PlayableAudio | null = null;
  // Goes up with each start and each stop. Work that waits keeps the number it began with and
  // gives up once the two differ, so a late answer cannot start over a newer choice.
  let playNumber = 0;
  // Card ids for the step to the next card: startedOn is set when an autoplayed voice is
  // requested, finishedOn when a voice ends. Both must name the current card before a step is
  // scheduled.
  let startedOn: string | null = null;
  let finishedOn: string | null = null;
  const advance = shallowRef<{ itemId: string; startedAt: number; endsAt: number } | null>(null);
  let advanceTimer: ReturnType<typeof setTimeout> | null = null;

  const voiceSettings = computed(() => (screen.character.value ? readChatVoiceSettings(screen.character.value, readCardDocument(screen.character.value)) : null));
  const available = computed(() => voiceAvailable(screen.teamConfig.value, voiceSettings.value));
  const currentMessage = computed<VoiceMessage | null>(() => (screen.currentItem.value ? messageOfItem(screen.currentItem.value) : null));
  const hasNext = () => screen.hasNext.value;
  const currentId = () => screen.currentItem.value?.id ?? null;

  // Read afresh for each request, so a changed voice, team or character leads to a new cache key
  // rather than to old audio.
  const context = () => ({
    team: screen.teamConfig.value,
    voiceSettings: voiceSettings.value,
    character: screen.character.value,
    thread: visibleThread(screen.store.messages.value),
  });

  function playable(message: VoiceMessage | null): message is VoiceMessage {
    if (!message || message.role !== 'assistant' || message.error) return false;
    // Nothing new is started while a reply is being requested.
    if (!available.value || screen.replyRequested.value) return false;
    // Building the whole request applies the same rules as synthesis, including a speaker without
    // a voice in a chat where others have one.
    return synthesisRequest(message, context()) !== null;
  }

  // ---- stopping ------------------------------------------------------------------

  function silence() {
    // The handlers go first, so that a discarded element cannot report an end or an error and
    // change the state of the voice that follows it.
    if (playing) {
      playing.onended = null;
      playing.onerror = null;
      playing.pause();
      playing.currentTime = 0;
    }
    playing = null;
    playingId.value = null;
  }

  // The number goes up even when nothing is sounding. That is what drops a synthesis still under
  // way; silence alone would let it start once its answer came.
  function stop() {
    playNumber++;
    silence();
  }

  // ---- auto-advance --------------------------------------------------------------

  function cancelAdvance() {
    if (advanceTimer) clearTimeout(advanceTimer);
    advanceTimer = null;
    advance.value = null;
  }

  function clearMarks() {
    startedOn = null;
    finishedOn = null;
  }

  function checkAdvance() {
    const id = currentId();
    // The step needs a voice that both started and finished on this card, a next card, and no
    // reply on its way.
    if (!id || startedOn !== id || finishedOn !== id || !hasNext() || screen.replyRequested.value) return;
    cancelAdvance();
    const start = now();
    // With a start of 10000 the step is due at 13000. The start feeds the progress display, while
    // the timer does the work.
    advance.value = { itemId: id, startedAt: start, endsAt: start + AUTO_ADVANCE_MS };
    advanceTimer = setTimeout(() => {
      advanceTimer = null;
      // The card is compared again when the timer fires, since the step belongs to the card whose
      // voice ended.
      if (advance.value?.itemId === currentId()) {
        advance.value = null;
        // The marks are cleared before the step because stepping offers the next card for
        // autoplay, which sets new marks. Clearing afterwards would wipe them and stop the chain.
        clearMarks();
        screen.stepForward(true);
      } else cancelAdvance();
    }, AUTO_ADVANCE_MS);
  }

  function voiceFinished(messageId: string) {
    const id = currentId();
    // startedOn is set by autoplay alone, so a card that has only been tapped does not move on
    // when its voice ends.
    if (!id || currentMessage.value?.id !== messageId || startedOn !== id) return;
    finishedOn = id;
    checkAdvance();
  }

  // ---- synthesis -------------------------------------------------------------------

  function measure(src: string): Promise<number> {
    // This promise does not reject on a failed or slow load: an error, a timeout and a non-finite
    // duration all give 0. An unmeasured clip can therefore still be cached and played by a tap.
    return new Promise((resolve) => {
      const probe = audioOf(src, true);
      // The function names a timer declared below it, which works because the handlers that call
      // it are attached after the timer exists.
      const done = (value: number) => {
        clearTimeout(timer);
        probe.onloadedmetadata = null;
        probe.onerror = null;
        resolve(Number.isFinite(value) && value > 0 ? value : 0);
      };
      const timer = setTimeout(() => done(0), DURATION_WAIT_MS);
      probe.onloadedmetadata = () => done(probe.duration);
      probe.onerror = () => done(0);
    });
  }

  async function synthesiseMessage(message: VoiceMessage): Promise<CacheEntry | null> {
    const request = synthesisRequest(message, context());
    if (!request) return null;
    const id = String(message.id);
    const hit = cache.get(request.key);
    // The cache is keyed by request but durations by message id, so a hit writes the duration
    // again: another message with the same text and voice needs its own label. A hit does not show
    // the generating state.
    if (hit && hit.expiresAt > now()) {
      if (hit.duration > 0) durations.value = { ...durations.value, [id]: hit.duration };
      return hit;
    }
    if (hit) cache.delete(request.key);
    synthesisingId.value = id;
    try {
      const answer = await synthesize(request.body);
      const duration = await measure(audioDataUrl(answer));
      // The entry is stored even if the user has moved on or stopped meanwhile, so the next tap on
      // that line needs no new synthesis.
      const entry: CacheEntry = { audio: answer.audio, mime: answer.mime, format: answer.format, duration, expiresAt: now() + CACHE_MS };
      cache.set(request.key, entry);
      if (duration > 0) durations.value = { ...durations.value, [id]: duration };
      return entry;
    } finally {
      // Another message may have begun synthesis in the meantime. Clearing without this check
      // would remove its generating state.
      if (synthesisingId.value === id) synthesisingId.value = null;
    }
  }

  // ---- playing ---------------------------------------------------------------------

  async function play(message: VoiceMessage, silent: boolean): Promise<void> {
    if (!playable(message)) return;
    const id = String(message.id);
    // Only an autoplayed voice of the current card, with a card after it, may lead to a step.
    const eligible = silent && currentMessage.value?.id === message.id && hasNext();
    if (eligible) {
      startedOn = currentId();
      finishedOn = null;
    }
    // Playing the message that already sounds means stop. The marks go as well in the autoplay
    // case, since that voice will not reach its end.
    if (playingId.value === id) {
      stop();
      if (eligible) clearMarks();
      return;
    }
    // Taken before the wait, so the latest call wins. If one call holds 5 and a second takes 6,
    // the answer for 5 is cached but returns below without sounding.
    const number = ++playNumber;
    silence();
    let entry: CacheEntry | null;
    try {
      entry = await synthesiseMessage(message);
    } catch (err) {
      // A failed autoplay stays quiet because nobody asked for it. A tap is told, unless a later
      // start or stop has replaced it.
      if (!silent && number === playNumber) deps.toast(serviceErrorText(err) ?? '语音播放失败');
      if (eligible) clearMarks();
      return;
    }
    if (number !== playNumber || !entry) return;
    // The test is negated so that an unknown duration of 0 is silent too. A clip of 19.9 s plays
    // and one of 25 s does not, while taps skip this limit.
    if (deps.feedMode?.() && silent && !(entry.duration > 0 && entry.duration < FEED_AUTOPLAY_MAX_SECONDS)) {
      if (eligible) {
        clearMarks();
        cancelAdvance();
      }
      return;
    }
    silence();
    if (number !== playNumber) return;
    const audio = audioOf(audioDataUrl(entry), false);
    playing = audio;
    playingId.value = id;
    // Remembered at the start because the user may have changed cards by the time an error
    // arrives.
    const wasCurrent = currentMessage.value?.id === message.id;
    // The playing state is cleared before voiceFinished, so a step that starts the next voice
    // finds nothing left to stop.
    audio.onended = () => {
      if (number !== playNumber) return;
      playing = null;
      playingId.value = null;
      voiceFinished(id);
    };
    audio.onerror = () => {
      if (number !== playNumber) return;
      playing = null;
      playingId.value = null;
      if (wasCurrent) clearMarks();
      if (!silent) deps.toast('语音播放失败');
    };
    audio.volume = 1;
    try {
      await audio.play();
    } catch {
      // A refused play() goes through the same handler as a broken clip. If silence has already
      // detached that handler, as when a pause interrupts the start, nothing is called and no
      // message appears.
      audio.onerror?.();
    }
  }

  /** After a reply, a regeneration, a step or a generation. */
  function offerAutoplay(item: TheatreItem | null) {
    if (!autoplay.value || !available.value) return;
    // A given card is voiced as it stands. Without one, the latest assistant message that is not
    // an error is taken from the visible thread.
    if (item) {
      const message = messageOfItem(item);
      if (speakableText(message.content)) void play(message, true);
      return;
    }
    const thread = visibleThread(screen.store.messages.value);
    // reverse works in place, so it is applied to a copy and the thread keeps its order.
    const last = [...thread].reverse().find((m) => m.role === 'assistant' && !m.error);
    if (last && speakableText(last.content)) void play({ ...last, id: last.id, role: 'assistant', content: last.content }, true);
  }

  /** Once at the end of a conversation entry, whatever the autoplay switch says. */
  function offerOpeningLine() {
    if (!available.value) return;
    const messages = screen.store.messages.value;
    const item = screen.currentItem.value;
    let message: VoiceMessage | null = null;
    if (screen.teamStory.value) {
      // In a team story the line counts as opening only with no history and an opening card on
      // show. A missing history hook counts as zero.
      if ((screen.seams.storyHistoryLength?.() ?? 0) !== 0 || item?.type !== 'opening') return;
      message = messageOfItem(item);
    } else {
      // For a single character there must be no user message and exactly one non-empty reply, so
      // an older conversation is not read out on entry.
      if (messages.some((m) => m.role === 'user')) return;
      const replies = messages.filter((m) => m.role === 'assistant' && !m.error && String(m.content ?? '').trim());
      if (replies.length !== 1) return;
      message = item ? messageOfItem(item) : { id: replies[0].id, role: 'assistant', content: replies[0].content };
    }
    const conversationId = screen.conversation.value?.id ?? deps.routeId?.() ?? '';
    if (store.get(openingKey(conversationId)) === '1') return;
    // Checked before the mark is stored, so a line that cannot be played yet does not use up its
    // one chance.
    if (!message || !speakableText(message.content) || !playable(message)) return;
    // Stored before playback starts, so a second offer during synthesis finds it. A failed
    // synthesis is therefore not tried again on the next entry.
    store.set(openingKey(conversationId), '1');
    void play(message, true);
  }

  function readAutoplay(characterId: unknown) {
    if (characterId === undefined || characterId === null || characterId === '') {
      autoplay.value = false;
      return;
    }
    const stored = store.get(autoplayKey(characterId));
    // Autoplay is on unless '0' was stored, so a character without a stored choice starts with it
    // on.
    autoplay.value = stored !== '0';
  }

  function toggleAutoplay() {
    autoplay.value = !autoplay.value;
    const characterId = screen.conversation.value?.character_id;
    // Without a character id the switch still changes, but only for as long as this playback
    // lives.
    if (characterId !== undefined && characterId !== null) store.set(autoplayKey(characterId), autoplay.value ? '1' : '0');
    if (autoplay.value) deps.toast('语音自动播放已开启');
    else {
      // Switching off also ends the voice now sounding and drops one still being synthesised.
      stop();
      deps.toast('语音自动播放已关闭');
    }
  }

  function cancelAdvanceByUser() {
    cancelAdvance();
    // Forgetting the finish keeps checkAdvance from scheduling the same step again. The autoplay
    // switch is not touched.
    finishedOn = null;
    deps.toast('已取消本次自动继续');
  }

  function advanceView(): AutoAdvanceView {
    const a = advance.value;
    if (!a) return { running: false, progress: 0 };
    // Half of the wait, 1500 ms, gives 50. The screen's clock can lag behind the start time taken
    // from now(), so the result is held between 0 and 100.
    return { running: true, progress: Math.min(100, Math.max(0, ((screen.clock.value - a.startedAt) / AUTO_ADVANCE_MS) * 100)) };
  }

  // Any change of the current card ends a pending step.
  watch(
    () => screen.currentItem.value?.id,
    () => cancelAdvance(),
  );

  // These functions are written into the screen's existing hooks object, through which it reaches
  // the voice part. The satisfies check catches a hook name the screen does not know.
  Object.assign(screen.seams, {
    readVoiceAutoplay: (conversation: Record<string, unknown>) => readAutoplay(conversation.character_id),
    offerAutoplay,
    offerOpeningLine,
    // Leaving only the voice stopped would let a pending step still fire, so this hook cancels
    // that first. The returned stop does not.
    stopVoice: () => {
      cancelAdvance();
      stop();
    },
    cancelAutoAdvance: cancelAdvance,
    cancelAutoAdvanceByUser: cancelAdvanceByUser,
    autoAdvance: advanceView,
  } satisfies Partial<ChatScreen['seams']>);

  return {
    available,
    autoplay,
    playingId,
    synthesisingId,
    durations,
    currentMessage,
    playable: (message: VoiceMessage | null) => playable(message),
    play,
    stop,
    toggleAutoplay,
    offerAutoplay,
    offerOpeningLine,
    cancelAdvance,
    /** The music and the voice back at their levels after the microphone (the music part joins in here). */
    setVoiceVolume: (volume: number) => {
      // Reaches only the clip now playing. The next one starts at volume 1 again.
      if (playing) playing.volume = volume;
    },
  };
}
