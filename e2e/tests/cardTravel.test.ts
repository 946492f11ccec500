import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from '../fixtures/browser.js';
import { apiRegister, startService, type RunningService } from '../fixtures/service.js';
import { startModelStandIn, type ModelStandIn } from '../fixtures/modelStandIn.js';
import { callApi, signIn, type Account } from '../fixtures/session.js';
import { PIXEL_PNG_BASE64, V2_CARD } from '../fixtures/communityCards.js';
import { readPngChunks, readTextChunk, textChunk, utf8Base64, withTextChunks } from '../../app/src/card/pngChunks.js';

let service: RunningService;
let browser: Browser;
let model: ModelStandIn;
let player: Account;
/**
 * Created when the module loads, with a random suffix that keeps parallel runs apart.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'card-travel-'));

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  model = await startModelStandIn({ defaultReply: '灯塔下的风很大，进来说话。' });
  const founder = await apiRegister(service.baseUrl, 'founder');
  // The founder's token is passed explicitly because the default reads the player, who is not
  // registered yet at this point. The helper is a constant defined further down, which works since
  // this callback runs after the module has been evaluated.
  await api(
    'POST',
    '/admin/models',
    { display_name: '测试模型', model_id: 'stand-in-1', api_base_url: model.url, api_key: 'sk-test', is_default: true, enabled: true },
    founder.token,
  );
  player = await apiRegister(service.baseUrl, 'player');
});
afterAll(async () => {
  await browser?.close();
  await model?.close();
  await service?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default token is evaluated on each call, so it picks up the player assigned during setup.
 */
const api = (method: string, route: string, body?: unknown, token = player.token) => callApi(service.baseUrl, token, method, route, body);

async function myCards(): Promise<any[]> {
  // One page of 20 is enough, as the tests here store four cards at most.
  return (await api('GET', '/characters?page=1&limit=20')).characters;
}

async function cardDocument(id: number) {
  const data = (await api('GET', `/characters/${id}`)).character.data;
  // The document may arrive as JSON text or as an object; parsing the text lets two cards be
  // compared by content.
  return typeof data === 'string' ? JSON.parse(data) : data;
}

/** A phone page signed in as the player, with extra phone settings. */
async function signedInPage(settings: Record<string, string> = {}): Promise<Page> {
  return signIn(await phonePage(browser), service.baseUrl, player, settings);
}

async function charactersPage(): Promise<Page> {
  const page = await signedInPage();
  await page.goto(`${service.baseUrl}/characters`);
  // Waiting for the empty-list text makes this helper usable only while the player owns no cards.
  await page.getByText('暂无角色卡').waitFor();
  return page;
}

describe('cards that travel', () => {
  it('imports a PNG card from my characters, exports it, and the downloaded PNG imports as the same card', async () => {
    const pixel = Uint8Array.from(Buffer.from(PIXEL_PNG_BASE64, 'base64'));
    // The card is placed in a one-pixel picture. Its JSON is encoded as UTF-8 and then base64,
    // because PNG text chunks hold Latin-1 and could not carry the Chinese text directly.
    const cardPng = withTextChunks(pixel, readPngChunks(pixel), [], [textChunk('chara', utf8Base64(JSON.stringify(V2_CARD)))]);
    const source = path.join(dir, 'shenyan.png');
    fs.writeFileSync(source, cardPng);

    const page = await charactersPage();
    await page.locator('input.file-input').setInputFiles(source);
    await page.getByText('已导入「沈砚」').waitFor();
    // The only card so far; its id later tells the original from the re-import.
    const [first] = await myCards();

    await page.getByText('沈砚', { exact: true }).first().click();
    await page.getByRole('group', { name: '导出角色卡' }).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'card-export-drawer');
    // The wait for the download starts before the click, since an event fired earlier than the
    // wait would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'PNG', exact: true }).click()]);
    expect(download.suggestedFilename()).toBe('沈砚.png');
    const exported = path.join(dir, 'exported.png');
    await download.saveAs(exported);

    // A real PNG with both card chunks: the browser decodes it as a picture.
    const bytes = new Uint8Array(fs.readFileSync(exported));
    // Chunks that yield no keyword, such as the image data, drop out, which leaves the card chunks
    // in file order.
    expect(readPngChunks(bytes).map((c) => readTextChunk(c)?.keyword).filter(Boolean)).toEqual(['chara', 'ccv3']);
    // The bytes cross into the page as base64 text, and atob turns them back into one character
    // per byte. decode() rejects when the data is not a valid picture, which would fail the test.
    const decoded = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = URL.createObjectURL(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' }));
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, Buffer.from(bytes).toString('base64'));
    expect(decoded).toEqual([1, 1]);

    await page.locator('input.file-input').setInputFiles(exported);
    await page.getByText('已导入「沈砚」').waitFor();
    const cards = await myCards();
    // Importing the same card again adds a second one instead of overwriting the first.
    expect(cards).toHaveLength(2);
    // Found by id, so the order of the list does not matter.
    const second = cards.find((c) => c.id !== first.id);
    expect(await cardDocument(second.id)).toEqual(await cardDocument(first.id));
  });
});

describe('export from the editor', () => {
  it('offers the stored card as a file on its edit page, and nothing on a new card', async () => {
    const fields = { name: '青梧', description: '山寺里的书童。', personality: '', scenario: '', first_mes: '施主请留步。', mes_example: '' };
    // The alternate greeting exists only inside the card document, not among the top-level fields,
    // so finding it in the export shows that the document was used.
    const { character } = await api('POST', '/characters', { ...fields, data: { spec: 'chara_card_v2', spec_version: '2.0', data: { ...fields, alternate_greetings: ['又下雪了。'] } } });
    const page = await signedInPage();
    await page.goto(`${service.baseUrl}/characters/edit/${character.id}`);
    const row = page.getByRole('group', { name: '导出角色卡' });
    await row.scrollIntoViewIfNeeded();
    await screenshot(page, 'editor-card-export');
    const [download] = await Promise.all([page.waitForEvent('download'), row.getByRole('button', { name: 'JSON V3' }).click()]);
    expect(download.suggestedFilename()).toBe('青梧.json');
    const file = path.join(dir, 'qingwu.json');
    await download.saveAs(file);
    const card = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Stored as V2 and exported as V3. Extra object fields are ignored by this match, but the
    // greetings array must agree in full.
    expect(card).toMatchObject({ spec: 'chara_card_v3', data: { name: '青梧', first_mes: '施主请留步。', alternate_greetings: ['又下雪了。'] } });

    await page.goto(`${service.baseUrl}/characters/new`);
    // The form is awaited first, because a count of zero would also hold on a page that has not
    // rendered.
    await page.getByPlaceholder('给角色取一个名字').waitFor();
    expect(await page.getByRole('group', { name: '导出角色卡' }).count()).toBe(0);
  });
});

describe('the greetings a card carries', () => {
  // The first is the card's main greeting and the other two are its alternates, which gives the
  // 1/3 and 2/3 on the stepper.
  const GREETINGS = ['灯塔的灯又亮了。', '你是今晚第一个上岸的人。', '风暴要来了，快进来。'];

  it('steps to the second greeting on the opening card, keeps it across a reload, and drops the choice once the chat has started', async () => {
    const fields = { name: '雾岚', description: '守着旧灯塔的人。', personality: '安静', scenario: '', first_mes: GREETINGS[0], mes_example: '' };
    const data = { spec: 'chara_card_v2', spec_version: '2.0', data: { ...fields, alternate_greetings: GREETINGS.slice(1) } };
    const { character } = await api('POST', '/characters', { ...fields, data });
    const { conversation } = await api('POST', '/conversations', { character_id: character.id, title: fields.name });

    // The line is typed: the text field instead of the default hold-to-talk button.
    const page = await signedInPage({ [`chat_input_mode_character_${character.id}`]: 'text' });
    await page.goto(`${service.baseUrl}/chat/${conversation.id}`);
    // While cards change, the leaving one is still in the document. Excluding it keeps a single
    // match, as Playwright refuses to read text from a locator that matches several elements.
    const card = page.locator('[data-testid="stage-card"]:not(.card-fade-leave-active)');
    const stepper = page.getByRole('group', { name: '选择开场白' });
    await stepper.waitFor();
    expect(await card.locator('.content').innerText()).toBe(GREETINGS[0]);
    expect(await stepper.innerText()).toContain('1/3');

    await stepper.getByRole('button', { name: '下一条开场白' }).click();
    await stepper.getByText('2/3').waitFor();
    expect(await card.locator('.content').innerText()).toBe(GREETINGS[1]);
    // The conversation still holds a single message, so the choice replaces the opening instead of
    // adding to it. Polling allows for the store changing after the screen.
    await expect.poll(async () => (await api('GET', `/conversations/${conversation.id}/messages`)).messages.map((m: any) => m.content)).toEqual([GREETINGS[1]]);
    await screenshot(page, 'chat-greeting-picker');

    // The reloaded page has lost its own state, so showing 2/3 again means the choice was kept
    // outside it.
    await page.reload();
    await stepper.getByText('2/3').waitFor();
    expect(await card.locator('.content').innerText()).toBe(GREETINGS[1]);

    await page.getByPlaceholder('输入文字').fill('我来避雨');
    await page.getByRole('button', { name: '发送' }).click();
    await card.getByText('灯塔下的风很大，进来说话。').waitFor({ timeout: 15000 });
    expect(await stepper.count()).toBe(0);
    // Reduced to role and text, so ids and other fields do not affect the comparison, while order
    // and number of messages do.
    const stored = (await api('GET', `/conversations/${conversation.id}/messages`)).messages.map((m: any) => [m.role, m.content]);
    expect(stored).toEqual([
      ['assistant', GREETINGS[1]],
      ['user', '我来避雨'],
      ['assistant', '灯塔下的风很大，进来说话。'],
    ]);
    // The model was greeted with the chosen opening.
    expect(JSON.stringify(model.bodies().at(-1).messages)).toContain(GREETINGS[1]);
    // Back on the opening card after a reload, nothing more is offered.
    await page.reload();
    // The reply is awaited before counting, so the missing stepper is checked on a loaded chat and
    // not on a blank page.
    await card.getByText('灯塔下的风很大，进来说话。').waitFor();
    expect(await stepper.count()).toBe(0);
  });
});
