import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { desktopPage, launchBrowser, phonePage, screenshot } from '../fixtures/browser.js';
import { apiRegister, startService, type RunningService } from '../fixtures/service.js';
import { startModelStandIn, type ModelStandIn } from '../fixtures/modelStandIn.js';
import { startTtsStandIn, type TtsStandIn } from '../fixtures/ttsStandIn.js';
import { startAsrStandIn, type AsrStandIn } from '../fixtures/asrStandIn.js';
import { callApi, conversationWithCard, openChatScreen, signIn, type Account } from '../fixtures/session.js';

let service: RunningService;
let browser: Browser;
let model: ModelStandIn;
let tts: TtsStandIn;
let asr: AsrStandIn;
let user: Account;
let wavDir: string;

const SCRIPT = '今天天气很好我们去散步吧';
/**
 * Voice settings for a whole conversation. The id differs from the one the playback test gives its
 * actors, so the speaker in a synthesis request shows which setting was used.
 */
const VOICE = { selected: [{ id: 'zh_female_vv_uranus_bigtts', name: 'Vivi 2.0', volume: 0 }], tone: 0, speed: 0 };

/** Four seconds of a 440 Hz tone at 48 kHz, mono 16-bit: what the fake microphone hears (looped). */
function toneWav(): Buffer {
  const rate = 48000;
  // 192,000 samples make 384,000 bytes of PCM. Four seconds hold exactly 1,760 cycles of 440 Hz,
  // so the loop joins without a jump.
  const samples = rate * 4;
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // A RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 header bytes plus the samples, here
  // 384,036.
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  // The format block is 16 bytes long: PCM (1), one channel, the sample rate, 96,000 bytes per
  // second, 2 bytes per frame and 16 bits per sample. These must agree with how the samples were
  // written above.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/**
 * The default token is read at call time, so calls made before `user` is registered must pass a
 * token themselves, as the admin calls in the setup do.
 */
const api = (method: string, p: string, body?: unknown, token = user.token) => callApi(service.baseUrl, token, method, p, body);

/**
 * Fields in `extra` override those of `card` in the merged last argument, while the card itself is
 * passed without them.
 */
async function conversationWith(card: Record<string, unknown>, extra: Record<string, unknown> = {}): Promise<number> {
  return (await conversationWithCard(service.baseUrl, user.token, card, { ...card, ...extra })).conversationId;
}

async function openChat(id: number, settings: Record<string, string> = {}): Promise<Page> {
  const page = await signIn(await phonePage(browser), service.baseUrl, user, settings);
  return openChatScreen(page, service.baseUrl, id);
}

/** Presses the talk button with the mouse and keeps it held. */
async function hold(page: Page) {
  // boundingBox() gives null for a button that isn't visible, and the next line then throws. The
  // returned centre lets a caller slide from the point where the press began; releasing the mouse
  // is left to the caller.
  const box = (await page.getByTestId('hold-to-talk').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  return { x, y };
}

beforeAll(async () => {
  wavDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesperine-voice-'));
  const wav = path.join(wavDir, 'tone.wav');
  fs.writeFileSync(wav, toneWav());
  model = await startModelStandIn();
  tts = await startTtsStandIn({ apiKey: 'tts-key' });
  // 3200 bytes are 100 ms of 16 kHz 16-bit mono audio.
  asr = await startAsrStandIn({ apiKey: 'asr-key', script: SCRIPT, bytesPerCharacter: 3200 });
  service = await startService();
  // The flags accept the microphone prompt, feed the tone file in as the microphone, and let audio
  // play without a user gesture.
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--autoplay-policy=no-user-gesture-required',
  ]);
  const admin = await apiRegister(service.baseUrl, 'founder');
  await api('POST', '/admin/models', { display_name: '测试模型', model_id: 'stand-in-1', api_base_url: model.url, api_key: 'sk-test', is_default: true, enabled: true }, admin.token);
  await api('PUT', '/admin/tts', { provider: 'volcengine', endpoint: tts.url, api_key: 'tts-key', resource_id: 'seed-tts-2.0', model: 'seed-tts-2.0-expressive', audio_format: 'mp3', sample_rate: 24000, enabled: true }, admin.token);
  await api('PUT', '/admin/speech', { provider: 'volcengine', endpoint: asr.url, auth_type: 'new', api_key: 'asr-key', resource_id: 'volc.bigasr.sauc.duration', language: 'zh-CN', enabled: true }, admin.token);
  user = await apiRegister(service.baseUrl, 'talker');
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await Promise.all([model?.close(), tts?.close(), asr?.close()]);
  fs.rmSync(wavDir, { recursive: true, force: true });
});

describe('voice input', () => {
  it('holding the talk button shows the text growing, and releasing sends it', async () => {
    const id = await conversationWith({ name: '林夕', first_mes: '欢迎光临。', description: '店主' });
    const page = await openChat(id);
    // The reply comes in two pieces; waiting for words from the second one below shows that the
    // stream got to its end.
    model.script([{ chunks: ['好呀，', '一起去吧。'], delayMs: 50 }]);
    const before = model.bodies().length;
    await hold(page);
    const raw = page.getByTestId('talk-raw');
    await raw.waitFor();
    const first = await raw.innerText();
    await expect.poll(() => raw.innerText(), { timeout: 10000 }).not.toBe(first);
    const later = await raw.innerText();
    // Text may only be added at the end: '今天' followed by '今天天气' passes, while a rewritten or
    // repeated beginning fails.
    expect(later.startsWith(first) && SCRIPT.startsWith(later)).toBe(true);
    expect(await page.getByTestId('talk-status').innerText()).toBe('正在识别');
    expect(await page.getByTestId('hold-to-talk').innerText()).toBe('松开发送');
    await screenshot(page, 'voice-recording');
    // Held well past the 520 ms below which a recording is dropped.
    await new Promise((r) => setTimeout(r, 700));
    await page.mouse.up();

    await expect.poll(() => model.bodies().length, { timeout: 10000 }).toBe(before + 1);
    expect(JSON.stringify(model.bodies().at(-1).messages)).toContain(SCRIPT);
    await page.waitForFunction(() => document.querySelector('[data-testid="stage-card"] .content')?.textContent?.includes('一起去吧'), undefined, { timeout: 15000 });
    const stored = (await api('GET', `/conversations/${id}/messages`)).messages;
    expect(stored.map((m: any) => m.content)).toContain(SCRIPT);
    // The recognition used the chat's scene and ended with the last packet.
    const session = asr.sessions.at(-1)!;
    // Releasing marks the end of the audio, whereas the cancelled recording in the next test must
    // close without that mark.
    expect(session.lastPacket).toBe(true);
    // Each block of 4096 captured samples arrives resampled to 16 kHz PCM16.
    const sizes = new Set(session.packets.filter((p) => p.bytes > 0).map((p) => p.bytes));
    // Both common capture rates are allowed. At 48 kHz, 4096 × 16000 / 48000 gives 1365 whole
    // samples, or 2730 bytes; at 44.1 kHz it gives 1486, or 2972 bytes.
    expect([...sizes].every((size) => [2730, 2972].includes(size))).toBe(true);
    await page.context().close();
  });

  it('sliding up cancels: nothing is sent', async () => {
    const id = await conversationWith({ name: '白川', first_mes: '你好。', description: '旅人' });
    const page = await openChat(id);
    const before = model.bodies().length;
    const { x, y } = await hold(page);
    await page.getByTestId('talk-raw').waitFor();
    // Upwards means a smaller y. Four steps produce intermediate move events, like a finger
    // sliding, and the button stays held.
    await page.mouse.move(x, y - 60, { steps: 4 });
    expect(await page.getByTestId('talk-status').innerText()).toBe('松开取消');
    await screenshot(page, 'voice-cancel');
    await page.mouse.up();
    await page.getByText('已取消发送').waitFor();
    // Wait for the session to close before reading `lastPacket`, since a mark could still arrive
    // while it is open.
    await expect.poll(() => asr.sessions.at(-1)!.closed).toBe(true);
    expect(asr.sessions.at(-1)!.lastPacket).toBe(false);
    // Polling for an unchanged count would pass at once, so a fixed wait gives an unwanted request
    // time to show up.
    await new Promise((r) => setTimeout(r, 800));
    expect(model.bodies()).toHaveLength(before);
    await page.context().close();
  });
});

describe('voice playback', () => {
  it('reads the opening line aloud and steps on to the next card after it', async () => {
    const voice = { id: 'zh_male_m191_uranus_bigtts', name: '云舟 2.0', volume: 0, tone: 0, speed: 0 };
    const id = await conversationWith(
      { name: '雨夜', first_mes: '', description: '两个人的雨夜' },
      {
        voice_settings: VOICE,
        multi_chat: {
          mode: 'team',
          title: '雨夜',
          storyBackground: '雨夜的车站。',
          narratorConfig: { enable: true, tone: 'calm', voiceKey: '', voiceName: '' },
          teamActors: [
            { id: 'a1', name: '林', description: '站务员', openingMessage: '末班车晚点了。', voice, sort_order: 0 },
            { id: 'a2', name: '周', description: '旅客', openingMessage: '那就再等等吧。', voice, sort_order: 1 },
          ],
        },
      },
    );
    // Also the index of the first synthesis request this chat causes, which is why the poll below
    // must pass before that entry is read.
    const before = tts.requests.length;
    const page = await openChat(id);
    const content = () => page.locator('[data-testid="stage-card"] .content').first().innerText();
    expect(await content()).toContain('末班车晚点了');
    await expect.poll(() => tts.requests.length, { timeout: 10000 }).toBeGreaterThan(before);
    // The actor's own voice is expected here, not the conversation-wide one in `VOICE`.
    expect(tts.requests[before].body.req_params).toMatchObject({ text: '末班车晚点了。', speaker: voice.id });
    // The button is only waited for, never clicked: the second actor's line has to appear without
    // any input.
    await page.getByRole('button', { name: '取消' }).waitFor({ timeout: 10000 });
    await screenshot(page, 'voice-auto-advance');
    await expect.poll(content, { timeout: 10000 }).toContain('那就再等等吧');
    // The step offered the next card to autoplay: it is spoken too.
    await expect.poll(() => tts.requests.map((r) => r.body.req_params.text), { timeout: 10000 }).toContain('那就再等等吧。');
    await page.context().close();
  });
});

describe('voices in the editor', () => {
  it('picks voices on the sheet, previews a sample line with them, and keeps them on the card', async () => {
    // Each entry holds a function, so a page is opened only on its turn. Both rounds use the same
    // account and service.
    for (const [name, open] of [['phone', () => phonePage(browser)], ['desktop', () => desktopPage(browser)]] as const) {
      const page = await signIn(await open(), service.baseUrl, user);
      await page.goto(`${service.baseUrl}/characters/new`);
      await page.getByTestId('voice-card').click();
      const sheet = page.getByTestId('voice-sheet');
      await sheet.getByText('先从下面选择一个音色').waitFor();
      await sheet.getByTestId('voice-item').first().waitFor();
      await sheet.getByTestId('voice-item').nth(0).click();
      await sheet.getByTestId('voice-item').nth(1).click();
      await expect.poll(() => sheet.getByTestId('chosen-voice').count()).toBe(2);
      // The service keeps synthesised lines, so the second page's preview of the same line may never
      // reach the stand-in: the app's own request and its answer are what is awaited.
      const preview = page.waitForResponse((r) => r.url().endsWith('/api/tts/roleplay') && r.request().method() === 'POST', { timeout: 15000 });
      await sheet.getByRole('button', { name: '点击试听' }).click();
      expect((await preview).status()).toBe(200);
      await sheet.getByRole('tab', { name: '我的' }).click();
      await sheet.getByText('我的音色功能之后完善').waitFor();
      await screenshot(page, `voice-sheet-${name}`);
      await sheet.getByRole('button', { name: '关闭' }).click();
      await sheet.waitFor({ state: 'detached' });
      // The separator shows that the card lists more than one voice after the sheet has gone.
      await expect.poll(() => page.getByTestId('voice-card').innerText()).toContain(' / ');
      await page.context().close();
    }
  });
});
