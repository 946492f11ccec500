/*
 * Covers the speech, team story and configuration calls: which method, address, parameters and
 * time-out go out, and how answers are unwrapped. Ordinary requests are caught by `scriptHttp`,
 * which records them in call order. The story stream uses `fetch` instead, so that test stubs the
 * global and reads the events from a real `Response`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scriptHttp } from '../../test/scriptedHttp';
import { getVoices, pitchForTone, synthesizeRoleplay } from './voices';
import { askTeamAssistant, deleteStoryHistoryFrom, deleteStoryHistoryItem, getStoryHistory, streamTeamStory, updateStoryHistoryItem } from './story';
import { getAdConfig, getFrontendConfig } from './appConfig';

afterEach(() => {
  // Puts the real `fetch` back after the stream test.
  vi.unstubAllGlobals();
});

describe('spoken lines', () => {
  it.each([
    [40, 12],
    [-40, -12],
    [-5, -2],
    [-8, -3],
    [7, 2],
    [-1, 0],
    [0, 0],
  ])('a tone of %d is sent with pitch %d', (tone, pitch) => {
    // `Object.is` tells 0 from -0, so the row for -1 also demands a plain 0, which rounding a
    // small negative number would not give.
    expect(Object.is(pitchForTone(tone), pitch)).toBe(true);
  });

  it('sends the tone and its pitch with a 90 second time-out, and lists recommended voices by default', async () => {
    // One handler serves both calls, telling them apart by address.
    const { sent } = scriptHttp((req) => ({ status: 200, body: req.url === '/tts/voices' ? { voices: [{ id: 'v1' }] } : { audio: 'AAAA', mime: 'audio/mpeg', format: 'mp3' } }));
    const line = { text: '你好', speaker: 'v1', speakers: [{ id: 'v1', volume: -10 }], loudness_rate: -10, speech_rate: 5, tone: 40, context_texts: [], voice_settings: {} };
    expect(await synthesizeRoleplay(line)).toEqual({ audio: 'AAAA', mime: 'audio/mpeg', format: 'mp3' });
    expect(await getVoices()).toEqual([{ id: 'v1' }]);
    // The tone stays in the body and its pitch is added: 40 gives 12, as in the table above.
    expect(sent[0]).toMatchObject({ method: 'POST', url: '/tts/roleplay', timeout: 90000, body: { ...line, tone: 40, pitch: 12 } });
    // `getVoices()` was called without arguments, so the category is its default.
    expect(sent[1]).toMatchObject({ method: 'GET', url: '/tts/voices', params: { category: 'recommended' }, timeout: 30000 });
  });
});

describe('team stories and configuration', () => {
  it('asks the team assistant with 90 seconds and keys the history by card', async () => {
    const { sent } = scriptHttp((req) => ({ status: 200, body: req.url === '/multiChat/getHistory' ? { history: [{ id: 1, type: 'user', text: '嗨' }] } : { message: 'ok' } }));
    expect(await askTeamAssistant({ instruction: '开始', currentConfig: {}, messages: [] })).toEqual({ message: 'ok' });
    expect(await getStoryHistory(7)).toEqual([{ id: 1, type: 'user', text: '嗨' }]);
    await updateStoryHistoryItem(3, '新的');
    await deleteStoryHistoryItem(3);
    await deleteStoryHistoryFrom(4);
    // Only the assistant passes a time-out, 90000; the history calls pass none, so their 30000
    // comes from the client. Removing one item and removing it with all later ones differ just by
    // `/from`.
    expect(sent.map((r) => [r.method, r.url, r.timeout])).toEqual([
      ['POST', '/multiChat/assistant', 90000],
      ['GET', '/multiChat/getHistory', 30000],
      ['PUT', '/multiChat/history/3', 30000],
      ['DELETE', '/multiChat/history/3', 30000],
      ['DELETE', '/multiChat/history/4/from', 30000],
    ]);
    // Index 1 is the history request, the second call made.
    expect(sent[1].params).toEqual({ character_id: 7 });
    expect(sent[2].body).toEqual({ text: '新的' });
  });

  it('opens the story stream with one manual turn and the default narrator', async () => {
    const bodies: any[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)));
      // Both events arrive in one piece of the body, so the reader has to split it at the line
      // break. The `content` line becomes a chunk, and the `done` line is handed over whole as the
      // final event.
      return new Response('data: {"content":"【旁白】夜。"}\ndata: {"done":true,"history":[]}\n', { status: 200 });
    });
    const events = [];
    // A null `narratorConfig` is replaced by the default, while `mode` and `maxAutoRound` are
    // added by `streamTeamStory` itself.
    for await (const e of streamTeamStory({ character_id: 5, teamActors: [{ name: '甲' }], storyBackground: '', narratorConfig: null, history: [], userMessage: '你好' })) events.push(e);
    expect(bodies[0]).toMatchObject({ character_id: 5, narratorConfig: { enable: true, tone: 'calm' }, mode: 'manual', maxAutoRound: 1, userMessage: '你好' });
    expect(events).toEqual([
      { type: 'chunk', text: '【旁白】夜。' },
      { type: 'done', event: { done: true, history: [] } },
    ]);
  });

  it('hands back the configuration field of the ad and front page answers', async () => {
    scriptHttp((req) => ({ status: 200, body: req.url === '/ads/config' ? { config: { enabled: true, app_key: 'k' } } : {} }));
    expect(await getAdConfig()).toEqual({ enabled: true, app_key: 'k' });
    // The answer `{}` has no `config` field; callers get undefined rather than an error or a
    // default.
    expect(await getFrontendConfig()).toBeUndefined();
  });
});
