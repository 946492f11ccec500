/*
 * Drives the chat page in a real browser against a running service whose language model is a
 * scripted server, and compares what the card shows with what the service stored and what the
 * model was asked. Setup runs once and in a fixed order: processes first, then the default model,
 * then the reader account and its avatar, which the helpers read from shared variables. A turn is
 * tested by scripting the answer, sending a line through the page, waiting for the card and
 * reading the messages back over the API. The model's request log spans tests, so checks use its
 * newest entry or a count taken beforehand.
 */
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from '../fixtures/browser.js';
import { apiRegister, startService, type RunningService } from '../fixtures/service.js';
import { startModelStandIn, type ModelStandIn } from '../fixtures/modelStandIn.js';
import { callApi, conversationWithCard, openChatScreen, signIn, type Account } from '../fixtures/session.js';

let service: RunningService;
let browser: Browser;
let model: ModelStandIn;
let user: Account;
/**
 * Filled once by the setup and put on the character cards made afterwards, so many characters
 * share one uploaded picture.
 */
let avatarUrl = '';

/**
 * The bracketed action ends up in the card's hint line and the rest in its text, so the tests look
 * for the two halves in different places.
 */
const OPENING = '（推开木门，铃铛轻响）欢迎光临，夜里冷，先进来坐坐吧。';

/**
 * The default token is read when a call is made, not when this line runs. The setup depends on
 * that: it passes the admin's token explicitly while `user` is still unset, so the default is not
 * evaluated then.
 */
const api = (method: string, path: string, body?: unknown, token = user.token) => callApi(service.baseUrl, token, method, path, body);

/** A small gradient picture, so the screenshots show the blurred backgrounds. */
function gradientPng(width = 96, height = 96): Buffer {
  // Lookup table for the CRC-32 checksum that PNG chunks carry, one entry per byte value. Each
  // entry is the byte put through eight shift-and-xor steps, which lets `crc` work a byte at a
  // time.
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = table[(c ^ b) & 0xff] ^ (c >>> 8);
    // The bitwise operators give signed 32-bit results. The final shift by zero makes the sum
    // unsigned, because `writeUInt32BE` throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data together. For the empty end chunk that means a length of 0
  // and a checksum over the four type letters.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // The buffer starts zeroed, and the last three bytes stay that way: standard compression,
  // standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // PNG puts a filter byte before each row, and 0 means the pixels follow unfiltered. With the
    // default size a row is 1 + 96 * 3 = 289 bytes.
    rows.push(0);
    // The slopes keep each channel inside a byte. At width and height 96, red falls from 224 to
    // 135, green rises from 86 to 126 and blue from 155 to 245.
    for (let x = 0; x < width; x++) rows.push(224 - Math.round((x / width) * 90), 86 + Math.round((y / height) * 40), 155 + Math.round((x / width) * 91));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Needs `service` and `user`, so the setup calls it last. It goes around `api` because the picture
 * travels as a multipart form.
 */
async function uploadAvatar(): Promise<string> {
  const form = new FormData();
  form.append('avatar', new Blob([new Uint8Array(gradientPng())], { type: 'image/png' }), 'avatar.png');
  // No content type is set here on purpose: fetch derives it from the form together with the
  // boundary string, and a handwritten header would lack that boundary.
  const res = await fetch(`${service.baseUrl}/api/upload/avatar`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` }, body: form });
  // Putting the response body in the error makes a failed setup say why the upload was refused.
  if (!res.ok) throw new Error(`avatar upload: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { url: string }).url;
}

/** A character of the user's own and a fresh conversation with it (starting with its opening line). */
async function newConversation(name = '林夕'): Promise<number> {
  const card = { name, description: '深夜小酒馆的店主，温柔而健谈。', first_mes: OPENING, personality: '温柔', avatar: avatarUrl };
  return (await conversationWithCard(service.baseUrl, user.token, card)).conversationId;
}

async function openChat(conversationId: number, settings: Record<string, string> = {}): Promise<Page> {
  // These tests type their lines: the text field instead of the default hold-to-talk button.
  const { conversation } = await api('GET', `/conversations/${conversationId}`);
  // The input mode is stored per character, so the character's id has to be fetched before signing
  // in. The caller's settings are spread last and win over this default. A conversation without a
  // character keeps the settings as given.
  if (conversation.character_id) settings = { [`chat_input_mode_character_${conversation.character_id}`]: 'text', ...settings };
  const page = await signIn(await phonePage(browser), service.baseUrl, user, settings);
  return openChatScreen(page, service.baseUrl, conversationId);
}

/** The text of the card that stays (not the one fading out). */
const CARD = '[data-testid="stage-card"]:not(.card-fade-leave-active)';
/**
 * Waits for the card to exist but not for a particular text, so callers wait for the expected
 * words first when a reply is still arriving.
 */
const cardText = (page: Page) => page.locator(`${CARD} .content`).innerText();

/** Records every text the card takes as the page renders it; gives the proper prefixes of `reply` seen, in order. */
async function recordCardTexts(page: Page) {
  await page.evaluate((selector) => {
    const w = window as any;
    w.__texts = [];
    // Runs on every batch of DOM changes. It notes an empty string when no card is present and
    // skips a text equal to the last one noted, so unrelated changes on the page add nothing.
    const take = () => {
      const text = document.querySelector(`${selector} .content`)?.textContent ?? '';
      if (w.__texts[w.__texts.length - 1] !== text) w.__texts.push(text);
    };
    new MutationObserver(take).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, CARD);
  // The list lives on the window, so this must be called before a reload wipes it. Texts that are
  // not the start of `reply`, such as the opening line, are filtered out, and only the lengths are
  // returned.
  return async (reply: string) => {
    const texts = (await page.evaluate(() => (window as any).__texts as string[])) as string[];
    return texts.filter((t) => t && t.length < reply.length && reply.startsWith(t)).map((t) => t.length);
  };
}

/** Screenshots after the cross-fades have ended. */
async function shoot(page: Page, name: string) {
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
  await screenshot(page, name);
}

async function send(page: Page, text: string) {
  // The field shows another placeholder while a reply is being generated, so looking it up by this
  // one also waits until the page accepts input again.
  await page.getByPlaceholder('输入文字').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  model = await startModelStandIn();
  const admin = await apiRegister(service.baseUrl, 'founder');
  // The model's address is known only once its server runs, so this follows `startModelStandIn`.
  // As the default model it answers the conversations below without any of them choosing it.
  await api(
    'POST',
    '/admin/models',
    { display_name: '测试模型', model_id: 'stand-in-1', api_base_url: model.url, api_key: 'sk-test', is_default: true, enabled: true },
    admin.token,
  );
  user = await apiRegister(service.baseUrl, 'reader');
  avatarUrl = await uploadAvatar();
});
// Teardown also runs when the setup failed halfway, and the optional calls then skip whatever was
// not started. The browser goes first so that no open page outlives the service.
afterAll(async () => {
  await browser?.close();
  await model?.close();
  await service?.stop();
});

describe('chat stage', () => {
  it('opens on the opening line, grows the streamed reply on the card and makes it current', async () => {
    const id = await newConversation();
    const page = await openChat(id);
    expect(await cardText(page)).toContain('欢迎光临');
    expect(await page.locator(`${CARD} .kicker`).innerText()).toBe('当前发言');
    expect(await page.locator(`${CARD} .hints`).innerText()).toContain('推开木门');
    expect(await page.getByTestId('stage-wait-line').innerText()).toBe('在下方输入消息');
    await shoot(page, 'chat-opening-light');

    const reply = '今晚有新酿的桂花酒，温一壶给你暖暖身子，再配一碟刚出锅的盐水花生，好不好？';
    model.script([{ chunks: ['今晚有新酿的桂花酒，', '温一壶给你暖暖身子，', '再配一碟刚出锅的', '盐水花生，好不好？'], delayMs: 150 }]);
    // The recorder must be in place before the line is sent, or the earliest partial texts would
    // be missed.
    const prefixes = await recordCardTexts(page);
    await send(page, '来点热的');
    await page.getByRole('button', { name: '停止生成' }).waitFor();
    await page.waitForFunction((selector) => document.querySelector(`${selector} .content`)?.textContent?.includes('好不好？'), CARD, { timeout: 15000 });
    await page.getByRole('button', { name: '附件' }).waitFor();

    expect(await cardText(page)).toBe(reply);
    // The card grew through many partial texts, never going back.
    const seen = await prefixes(reply);
    // The pieces end after 10, 20, 28 and 37 characters, so a card that changed only at those
    // points would show three proper prefixes. More than three means the page reveals the text in
    // finer steps.
    expect(seen.length).toBeGreaterThan(3);
    // The lengths were collected in the order they appeared, so a card that fell back, say 10, 20,
    // 10, would differ from its sorted copy.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    const stored = (await api('GET', `/conversations/${id}/messages`)).messages;
    expect(stored.map((m: any) => [m.role, m.content])).toEqual([
      ['assistant', OPENING],
      ['user', '来点热的'],
      ['assistant', reply],
    ]);
    await page.locator(`${CARD} .speaker`).waitFor();
    await shoot(page, 'chat-reply-light');

    // The theme is read from local storage when the page loads, hence the reload. It also proves
    // that the reply comes back from the service and not just from the page's memory.
    await page.evaluate(() => localStorage.setItem('theme', 'dark'));
    await page.reload();
    await page.waitForFunction((selector) => document.querySelector(`${selector} .content`)?.textContent?.includes('好不好？'), CARD);
    await shoot(page, 'chat-reply-dark');

    await page.getByTitle('查看介绍').click();
    const intro = page.getByTestId('intro-modal');
    await intro.waitFor();
    // The character class `[\s\S]` also matches line breaks, which a plain dot would not, and the
    // pop-up's text spans several lines.
    expect(await intro.innerText()).toMatch(/角色简介[\s\S]*林夕[\s\S]*深夜小酒馆的店主/);
    await shoot(page, 'chat-intro-dark');
    await intro.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => intro.count()).toBe(0);
    await page.context().close();
  });

  it('stops mid-stream, and "再次发送" continues the turn without a second user message', async () => {
    const id = await newConversation();
    const page = await openChat(id);
    // Earlier tests have already used the same model server, so the requests of this test are
    // those logged after this count.
    const before = model.bodies().length;
    // The first answer is slow enough to be checked, photographed and stopped while it is still
    // running. The second is for the resend and finishes quickly.
    model.script([
      { chunks: ['很久很久以前，', '山里有座庙，', '庙里有个老和尚，', '他每天都在', '讲故事，', '讲的是'], delayMs: 700 },
      { chunks: ['从前有座山，', '山上住着一只会说话的狐狸。'], delayMs: 50 },
    ]);
    await send(page, '讲个故事');
    // Waits for just two characters, because the card may show part of the first piece before the
    // whole of it.
    await page.waitForFunction((selector) => (document.querySelector(`${selector} .content`)?.textContent ?? '').includes('很久'), CARD, { timeout: 15000 });
    expect(await page.getByTestId('stage-wait-line').innerText()).toBe('生成中...');
    expect(await page.getByPlaceholder('生成中...').isDisabled()).toBe(true);
    await shoot(page, 'chat-streaming-light');
    await page.getByRole('button', { name: '停止生成' }).click();

    await page.getByTestId('stopped-resend-bar').waitFor();
    expect(await page.getByText('已停止，修改后可再次发送').isVisible()).toBe(true);
    // Stopping hands the user's line back for editing, both in the input field and in the resend
    // bar, and the card returns to the opening line instead of keeping the partial reply.
    expect(await page.getByPlaceholder('输入文字').inputValue()).toBe('讲个故事');
    expect(await page.getByTestId('stopped-resend-bar').locator('textarea').inputValue()).toBe('讲个故事');
    expect(await cardText(page)).toContain('欢迎光临');
    // Stopping has to cancel the request to the model as well, not merely hide its output. The
    // cancellation takes a moment to travel through the service, so the log is polled.
    await expect.poll(() => model.requests.filter((r) => r.path === '/v1/chat/completions').at(-1)?.abortedByClient).toBe(true);
    await shoot(page, 'chat-stopped-light');

    await page.getByRole('button', { name: '再次发送' }).click();
    await page.waitForFunction((selector) => document.querySelector(`${selector} .content`)?.textContent?.includes('狐狸'), CARD, { timeout: 15000 });
    await expect.poll(() => page.getByTestId('stopped-resend-bar').count()).toBe(0);

    const stored = (await api('GET', `/conversations/${id}/messages`)).messages;
    expect(stored.filter((m: any) => m.role === 'user').map((m: any) => m.content)).toEqual(['讲个故事']);
    expect(stored.at(-1).content).toBe('从前有座山，山上住着一只会说话的狐狸。');
    const asked = model.bodies().slice(before);
    expect(asked).toHaveLength(2);
    // The stopped turn and the resend are two model requests, but the second must contain the
    // user's line once. Twice would mean the stopped turn was still in the history when the line
    // was added again.
    const userTurns = asked[1].messages.filter((m: any) => m.role === 'user' && String(m.content).includes('讲个故事'));
    expect(userTurns).toHaveLength(1);
    await page.context().close();
  });

  it('types out a whole answer when streamOutput is "false"', async () => {
    const id = await newConversation();
    const page = await openChat(id, { streamOutput: 'false' });
    const reply = '那就给你讲讲这间酒馆的来历吧：三十年前，我的外婆在这条街的转角，点起了第一盏灯。';
    // The answer comes in one piece and the model is asked not to stream, so the partial texts
    // counted below can only be the page's own typing effect.
    model.script([reply]);
    const prefixes = await recordCardTexts(page);
    await send(page, '这里开了多久？');
    await page.waitForFunction((selector) => document.querySelector(`${selector} .content`)?.textContent?.includes('第一盏灯'), CARD, { timeout: 15000 });
    expect((await prefixes(reply)).length).toBeGreaterThan(3);
    expect(model.bodies().at(-1).stream).toBeFalsy();
    await page.context().close();
  });

  it('a failing model leaves the previous card on the stage', async () => {
    const id = await newConversation();
    const page = await openChat(id);
    model.script([{ failStatus: 500, failMessage: 'upstream exploded' }]);
    await send(page, '还在吗');
    await page.getByRole('button', { name: '附件' }).waitFor();
    // Something that must not appear cannot be waited for, so a short fixed pause gives a late
    // card or error text the chance to show up before the checks.
    await page.waitForTimeout(300);
    expect(await page.locator(CARD).count()).toBe(1);
    expect(await cardText(page)).toContain('欢迎光临');
    expect(await page.getByText('请求失败').count()).toBe(0);
    const stored = (await api('GET', `/conversations/${id}/messages`)).messages;
    // The user's line is kept; no reply is stored.
    expect(stored.map((m: any) => [m.role, m.content]).slice(1)).toEqual([['user', '还在吗']]);
    await page.context().close();
  });

  it('shows actions as hints, thoughts and marks in the text, keeps a long name inside the screen, and copies the stored reply', async () => {
    const name = '林夕·深夜小酒馆的店主兼说书人兼调酒师';
    const id = await newConversation(name);
    const reply = '（他缓缓收剑入鞘，目光在你身上停留了片刻）\n（你终于来了，我等你很久了）\n（转身走向窗边）[内心OS：似乎在哪里见过]\n**今夜**风大，*小心*脚下。';
    model.script([reply]);
    // The turn is made through the API before the page opens, so the card is rendered from the
    // stored message and not from a live stream.
    await api('POST', '/chat', { conversation_id: id, message: '路过' });

    const page = await openChat(id);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.baseUrl });
    await page.waitForFunction((selector) => document.querySelector(`${selector} strong`), CARD);
    const card = page.locator(CARD);
    // Three bracketed lines are told apart here: the first and third are actions and are joined in
    // the hint line, while the second is speech or thought and stays in the text. The
    // square-bracket note loses its label, and the asterisks become bold and italic.
    expect(await card.locator('.hints').innerText()).toBe('他缓缓收剑入鞘，目光在你身上停留了片刻，转身走向窗边');
    expect(await cardText(page)).toBe('你终于来了，我等你很久了 似乎在哪里见过 今夜风大，小心脚下。');
    expect(await card.locator('.square-note-text').innerText()).toBe('似乎在哪里见过');
    expect(await card.locator('strong').innerText()).toBe('今夜');
    expect(await card.locator('em').innerText()).toBe('小心');

    // The name ellipsizes; neither it nor the card widens past the phone.
    const nameBox = await card.locator('.name').evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    // Content wider than its box shows that the name really is cut off; with a shorter name the
    // layout checks below would prove little.
    expect(nameBox.scroll).toBeGreaterThan(nameBox.client);
    const box = (await card.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    // Catches sideways overflow caused by any element, not just the card.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await shoot(page, 'chat-marks-light');

    await card.getByRole('button', { name: '复制' }).click();
    await page.getByText('已复制').waitFor();
    // The clipboard must hold the raw reply, with brackets, asterisks and line breaks, and not the
    // text as displayed.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(reply);
    await page.context().close();
  });

  it('shows picked files as chips with a thumbnail or a badge, removes them, and sends them with the turn', async () => {
    const id = await newConversation();
    const page = await openChat(id);
    const attach = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      // Listening starts before the click and is deliberately not awaited here: the chooser opens
      // because of the click, so waiting first would never end.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '附件' }).click();
      await (await chooser).setFiles(file);
    };
    const chip = page.getByTestId('attachment-chip');

    await attach({ name: 'cover.png', mimeType: 'image/png', buffer: gradientPng(24, 24) });
    expect(await chip.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await page.getByRole('button', { name: '移除 cover.png' }).click();
    await expect.poll(() => chip.count()).toBe(0);

    // Both files are sent with the same MIME type, so the differing badges show that the file name
    // decides them.
    for (const [fileName, badge] of [
      ['notes.md', 'FILE'],
      ['第一章草稿与人物关系备忘录（修订版）.txt', 'TXT'],
    ]) {
      // Clears the chip of the previous pass, so the locator keeps matching a single element. The
      // first pass finds none; the file of the last pass stays attached for the turn sent below.
      if (await chip.count()) await chip.getByRole('button').click();
      await attach({ name: fileName, mimeType: 'text/plain', buffer: Buffer.from('第一章') });
      expect(await chip.locator('.badge').innerText()).toBe(badge);
    }
    // A long file name ellipsizes; the badge keeps its round shape.
    const badgeBox = (await chip.locator('.badge').boundingBox())!;
    // Rounding absorbs fractions of a pixel in the layout.
    expect(Math.round(badgeBox.width)).toBe(Math.round(badgeBox.height));
    expect((await chip.boundingBox())!.width).toBeLessThanOrEqual(390);

    model.script(['收到你的草稿了。']);
    await send(page, '帮我看看');
    await page.waitForFunction((selector) => document.querySelector(`${selector} .content`)?.textContent?.includes('收到你的草稿'), CARD, { timeout: 15000 });
    expect(await chip.count()).toBe(0);
    expect(model.bodies().at(-1).messages.at(-1).content).toContain('帮我看看');
    await page.context().close();
  });

  it('without an id shows the empty card, and sending only clears the input', async () => {
    const page = await signIn(await phonePage(browser), service.baseUrl, user);
    await page.goto(`${service.baseUrl}/chat`);
    const empty = page.getByTestId('stage-empty');
    await empty.waitFor();
    expect(await empty.innerText()).toContain('沉浸对话');
    expect(await empty.innerText()).toContain('轮到你了');
    const before = model.bodies().length;
    // Without a character the entry starts in hold-to-talk.
    await page.getByRole('button', { name: '切换文字' }).click();
    await send(page, '有人吗');
    expect(await page.getByPlaceholder('输入文字').inputValue()).toBe('');
    expect(model.bodies().length).toBe(before);
    await shoot(page, 'chat-empty-light');
    await page.context().close();
  });
});

describe('chat stage on a touch phone', () => {
  // Playwright's `tap` works only in a context with touch enabled. No input mode is passed, so the
  // entry bar stays in hold-to-talk.
  const signedInPhone = async () => signIn(await phonePage(browser, { touch: true }), service.baseUrl, user);

  it('shows a loading card instead of a placeholder character, and a failed load offers a retry', async () => {
    const id = await newConversation();
    const page = await signedInPhone();
    // The route handler reads this at each request, so one handler serves all three phases. The
    // mode therefore has to change before the reload, release or tap that triggers the next
    // request.
    let mode: 'hold' | 'fail' | 'pass' = 'hold';
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The trailing `$` limits this to the conversation itself. For id 7 it catches
    // `/api/conversations/7` but lets `/api/conversations/7/messages` pass.
    await page.route(new RegExp(`/api/conversations/${id}$`), async (route) => {
      if (mode === 'fail') return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: '服务暂时不可用' }) });
      if (mode === 'hold') await held;
      return route.continue();
    });

    await page.goto(`${service.baseUrl}/chat/${id}`);
    await page.getByTestId('stage-loading').waitFor();
    expect(await page.getByTestId('stage-empty').count()).toBe(0);
    expect(await page.getByTestId('chat-view').innerText()).not.toMatch(/沉浸对话|轮到你了/);
    // The entry bar is locked while loading (before the character is known it starts in hold-to-talk).
    expect(await page.getByRole('button', { name: '切换文字' }).isDisabled()).toBe(true);
    await shoot(page, 'chat-loading-light');
    mode = 'pass';
    release();
    // Two cards can be in the page during a cross-fade, so the wait names the first one.
    await page.getByTestId('stage-card').first().waitFor();
    expect(await cardText(page)).toContain('欢迎光临');

    mode = 'fail';
    await page.reload();
    const failed = page.getByTestId('stage-failed');
    await failed.waitFor();
    expect(await failed.innerText()).toMatch(/加载失败[\s\S]*服务暂时不可用/);
    expect(await page.getByTestId('stage-empty').count()).toBe(0);
    await shoot(page, 'chat-load-failed-light');
    mode = 'pass';
    await failed.getByRole('button', { name: '重试' }).tap();
    await page.getByTestId('stage-card').first().waitFor();
    expect(await cardText(page)).toContain('欢迎光临');
    expect(await page.getByRole('button', { name: '切换文字' }).isEnabled()).toBe(true);
    await page.context().close();
  });

  it('starts a long reply below the hint line, fades the edges where more text lies, and shows "已复制" over the intro pop-up', async () => {
    const paragraph = '夜色沉沉，酒馆里只剩下壁炉噼啪作响。她把擦好的杯子一只只摆回架上，回头看你的时候，眼里带着一点笑意。';
    // Ten numbered paragraphs make the opening overflow the card, which the scroll checks need,
    // and the leading action gives it a hint line.
    const opening = `（擦着杯子，抬眼望向门口）${Array.from({ length: 10 }, (_, i) => `${i + 1}. ${paragraph}`).join('\n')}`;
    const card = { name: '林夕', description: '深夜小酒馆的店主，温柔而健谈。', first_mes: opening, avatar: avatarUrl };
    const { character } = await api('POST', '/characters', { ...card, data: { spec: 'chara_card_v2', spec_version: '2.0', data: card } });
    const { conversation } = await api('POST', '/conversations', { character_id: character.id, title: '林夕' });
    const page = await signedInPhone();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.baseUrl });
    await page.goto(`${service.baseUrl}/chat/${conversation.id}`);
    await page.locator(`${CARD} .hints`).waitFor();
    const text = page.locator(`${CARD} [data-testid="stage-text"]`);

    const hintsBottom = (await page.locator(`${CARD} .hints`).boundingBox())!;
    const textBox = (await text.boundingBox())!;
    expect(textBox.y).toBeGreaterThanOrEqual(hintsBottom.y + hintsBottom.height);
    // Gives a pair, text hidden above and text hidden below: false and true at the top, both true
    // in the middle, true and false at the end.
    const cue = () => text.evaluate((el) => [el.classList.contains('more-above'), el.classList.contains('more-below')]);
    await expect.poll(cue).toEqual([false, true]);
    await shoot(page, 'chat-long-reply-top');

    // Half of the scrollable distance, not of the full height: content of 900 in a box of 300
    // scrolls by at most 600, so this goes to 300.
    await text.evaluate((el) => el.scrollTo({ top: (el.scrollHeight - el.clientHeight) / 2 }));
    await expect.poll(cue).toEqual([true, true]);
    await shoot(page, 'chat-long-reply-middle');
    await text.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(cue).toEqual([true, false]);

    // The pop-up is opened straight after copying, so the notice is still showing when the two
    // overlap.
    await page.locator(CARD).getByRole('button', { name: '复制' }).tap();
    await page.getByTitle('查看介绍').tap();
    await page.getByTestId('intro-modal').waitFor();
    const toast = page.getByRole('status').filter({ hasText: '已复制' });
    await toast.waitFor();
    const onTop = await toast.evaluate((el: HTMLElement) => {
      // The notice lets taps through; take part in hit testing only to see what is painted on top.
      el.style.pointerEvents = 'auto';
      const box = el.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      el.style.pointerEvents = '';
      // True only when the notice itself is the topmost element at its centre; a pop-up painted
      // over it would be returned instead.
      return top === el;
    });
    expect(onTop).toBe(true);
    await shoot(page, 'chat-intro-toast');
    await page.context().close();
  });
});
