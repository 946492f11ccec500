/*
 * Runs the real chat screen and the real playback together, with scripted HTTP answers and fake
 * audio elements in place of the network and the speaker. Each test enters conversation 4, drives
 * playback by taps, by the screen's hooks or by entry alone, and then looks at which clips
 * started, how many syntheses were sent and which card is current. Clips do not end by themselves:
 * a test calls onended by hand to let the auto-advance begin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyValueStore } from '@/platform/keyValueStore';
import { useApi } from '@/service/useApi';
import { createChatScreen } from '@/chat/chatScreen';
import { serve, settle } from '@/chat/testing/network';
import type { PlayableAudio } from './audioElement';
import { createVoicePlayback, openingKey } from './voicePlayback';

/**
 * One selected voice is enough to make playback available. Without it playable would refuse every
 * message.
 */
const voiced = { id: 8, name: '林夕', data: { name: '林夕', voice_settings: { selected: [{ id: 'v1', name: '一', volume: 0 }], tone: 0, speed: 0 } } };
const msg = (id: number, role: string, content: string) => ({ id, role, content, created_at: '2024-05-01T12:00:00Z' });

interface FakeAudio extends PlayableAudio {
  src: string;
  playing: boolean;
}

/**
 * Builds a fresh screen with its own playback and empty cache. The default clip length of 4 s is
 * under the feed limit, and feed mode is off unless asked for.
 */
function setup(messages: ReturnType<typeof msg>[], options: { duration?: number; feed?: boolean } = {}) {
  const sent = serve({
    'GET /conversations/4': { status: 200, body: { conversation: { id: 4, character_id: 8, character_name: '林夕' } } },
    'GET /characters/8': { status: 200, body: { character: voiced } },
    'GET /conversations/4/settings': { status: 200, body: { settings: {} } },
    'GET /conversations/4/messages': { status: 200, body: { messages } },
    'POST /tts/roleplay': { status: 200, body: { audio: 'AAAA', mime: 'audio/mpeg', format: 'mp3' } },
  });
  const toasts: string[] = [];
  const played: FakeAudio[] = [];
  // Elements made only to measure a duration are kept out of the played list, so its length counts
  // clips meant to be heard.
  const audio = (src: string, metadataOnly: boolean): FakeAudio => {
    const a: FakeAudio = {
      src,
      playing: false,
      currentTime: 0,
      volume: 1,
      duration: options.duration ?? 4,
      onended: null,
      onerror: null,
      onloadedmetadata: null,
      async play() {
        a.playing = true;
      },
      pause() {
        a.playing = false;
      },
    };
    // The delay matters: the handler is attached after this factory returns, so a direct call
    // would find it null and measuring would have to wait for its timeout.
    if (metadataOnly) setTimeout(() => a.onloadedmetadata?.(), 0);
    else played.push(a);
    return a;
  };
  const screen = createChatScreen({ api: useApi(), routeId: () => '4', toast: (t) => toasts.push(t) });
  // Playback registers its hooks on the screen when it is created, so it has to exist before a
  // test enters the conversation.
  const playback = createVoicePlayback(screen, { audio, toast: (t) => toasts.push(t), feedMode: () => options.feed ?? false });
  const syntheses = () => sent.filter((r) => r.url === '/tts/roleplay');
  return { screen, playback, played, toasts, syntheses };
}

// All tests share conversation 4 and character 8, so a stored opening mark or autoplay switch
// would otherwise carry over into the next test.
beforeEach(() => localStorage.clear());
afterEach(() => vi.useRealTimers());

describe('voice playback', () => {
  it('a second tap stops the voice, and a third plays from the cache without a new synthesis', async () => {
    // The user message keeps the opening line from being voiced on entry, so the first clip comes
    // from the tap below.
    const { screen, playback, played, syntheses } = setup([msg(1, 'user', '你好'), msg(2, 'assistant', '欢迎光临。')]);
    await screen.enterConversation('4');
    const message = playback.currentMessage.value!;
    await playback.play(message, false);
    expect(played[0]).toMatchObject({ src: 'data:audio/mpeg;base64,AAAA', playing: true });
    expect(playback.durations.value[message.id]).toBe(4);
    await playback.play(message, false);
    expect(played[0].playing).toBe(false);
    expect(playback.playingId.value).toBeNull();
    // The stopped clip is not resumed. A second element is created from the cached audio, which is
    // why played[1] exists while only one synthesis was sent.
    await playback.play(message, false);
    expect(played[1].playing).toBe(true);
    expect(syntheses()).toHaveLength(1);
    expect(syntheses()[0].body).toMatchObject({ text: '欢迎光临。', speaker: 'v1', pitch: 0, conversation_context: [{ role: 'user', content: '你好' }, { role: 'assistant', content: '欢迎光临。' }] });
  });

  it('steps to the next card 3 s after an autoplayed voice ends, unless the user cancels', async () => {
    // The fake clock also moves with real time, so the zero-delay metadata timer still fires while
    // the three-second wait can be skipped.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { screen, playback, played, toasts } = setup([msg(1, 'assistant', '第一句。'), msg(2, 'user', '嗯'), msg(3, 'assistant', '第二句。'), msg(4, 'user', '好'), msg(5, 'assistant', '第三句。')]);
    await screen.enterConversation('4');
    // Starting on the first card leaves cards to step to, since no step is scheduled on the last
    // one.
    screen.positionAtIndex(0);
    screen.seams.offerAutoplay!(screen.currentItem.value);
    await vi.waitFor(() => expect(played).toHaveLength(1));
    played[0].onended!();
    expect(screen.seams.autoAdvance!().running).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.currentIndex.value).toBe(1);
    // The step offered the next card: it plays, ends, and this time the user cancels.
    await vi.waitFor(() => expect(played).toHaveLength(2));
    played[1].onended!();
    // While a step is pending, pressing continue cancels it instead of moving on, so the index is
    // still 1 after the 3.5 s below.
    screen.pressContinue();
    expect(toasts).toContain('已取消本次自动继续');
    await vi.advanceTimersByTimeAsync(3500);
    expect(screen.currentIndex.value).toBe(1);
    // Cancelling one step leaves the autoplay switch on.
    expect(playback.autoplay.value).toBe(true);
  });

  it('voices the opening line once per conversation, even with autoplay off', async () => {
    // A stored '0' switches autoplay off, so the clip that follows can only come from the opening
    // line.
    keyValueStore.set('chat_tts_autoplay_character_8', '0');
    const first = setup([msg(1, 'assistant', '你来了。')]);
    await first.screen.enterConversation('4');
    await settle();
    await vi.waitFor(() => expect(first.played).toHaveLength(1));
    expect(first.playback.autoplay.value).toBe(false);
    expect(keyValueStore.get(openingKey(4))).toBe('1');
    // The second setup has an empty audio cache, so zero syntheses shows that the stored mark held
    // the line back.
    const again = setup([msg(1, 'assistant', '你来了。')]);
    await again.screen.enterConversation('4');
    await settle();
    expect(again.syntheses()).toHaveLength(0);
  });

  it('in feed mode an autoplayed clip of 25 s stays silent, a tapped one plays', async () => {
    const { screen, playback, played } = setup([msg(1, 'user', '嗨'), msg(2, 'assistant', '很长的一段话。')], { duration: 25, feed: true });
    await screen.enterConversation('4');
    // The second argument marks autoplay. At 25 s the clip is over the 20 s feed limit, so it is
    // synthesised but not started.
    await playback.play(playback.currentMessage.value!, true);
    expect(played).toHaveLength(0);
    // The silent attempt never set playingId, so this tap counts as a start and not as a stop.
    await playback.play(playback.currentMessage.value!, false);
    expect(played).toHaveLength(1);
  });
});
