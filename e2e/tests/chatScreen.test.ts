/*
 * Tests what surrounds the conversation on the chat screen: role settings, the history drawer,
 * retries, the back button, export and deletion. A real browser works against a running service
 * with a scripted model, and results are checked both on the page and through the API. The setup
 * fills the shared variables, so the helpers work only after it has run. Tests prepare their own
 * conversations, some with a finished turn made over the API, and the model's answer has to be
 * scripted before the action that asks for it.
 */
import fs from 'node:fs';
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

const OPENING = '（擦着吧台）今晚想喝点什么？';
/**
 * While cards cross-fade, the leaving one is still in the page. Excluding it keeps the locators on
 * a single element and the checks on the current text.
 */
const CARD = '[data-testid="stage-card"]:not(.card-fade-leave-active)';

/**
 * Uses the guest's token at the time of the call. The setup registers the model through `callApi`
 * directly, because it needs the admin's token and the guest does not exist yet.
 */
const api = (method: string, path: string, body?: unknown) => callApi(service.baseUrl, user.token, method, path, body);

/**
 * The character's id is returned as well, because `openChat` needs it to switch that character's
 * input to the text field.
 */
async function newConversation(name = '老周'): Promise<{ id: number; characterId: number }> {
  const card = { name, description: '街角酒馆的老板。', first_mes: OPENING, personality: '沉稳' };
  const { conversationId, characterId } = await conversationWithCard(service.baseUrl, user.token, card);
  return { id: conversationId, characterId };
}

/** A conversation with one finished turn: opening, the user's line, the reply. */
async function conversationWithTurn(question: string, answer: string) {
  const made = await newConversation();
  // The service asks the model while handling the next call, so the answer must be waiting before
  // it.
  model.script([answer]);
  await api('POST', '/chat', { conversation_id: made.id, message: question });
  return made;
}

/** Opens the chat; with a character id, its input mode is the text field. */
async function openChat(conversationId: number, textFor?: number): Promise<Page> {
  // Without a character id the entry bar keeps its default mode, which is enough for tests that
  // never type a line.
  const page = await signIn(await phonePage(browser), service.baseUrl, user, textFor ? { [`chat_input_mode_character_${textFor}`]: 'text' } : {});
  return openChatScreen(page, service.baseUrl, conversationId);
}

const cardText = (page: Page) => page.locator(`${CARD} .content`).innerText();
const messages = async (id: number) => (await api('GET', `/conversations/${id}/messages`)).messages as any[];

/** The hardware back button as the root frame offers it; true when the chat consumed it. */
const pressBack = (page: Page) =>
  page.evaluate(() => {
    // Only a cancelable event can record `preventDefault`; without the flag the result would be
    // false even when the chat handled the press. Dispatching is synchronous, so the listeners
    // have run by the time the flag is read.
    const event = new Event('app-back-button', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });

async function shoot(page: Page, name: string) {
  // An element still fading in or out would make the picture depend on timing, so this waits until
  // no transition class is left.
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
  await screenshot(page, name);
}

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  model = await startModelStandIn();
  const admin = await apiRegister(service.baseUrl, 'owner');
  // The default sub prompt matters beyond the setup: the role settings test expects its id in the
  // saved settings without ever choosing it.
  await callApi(service.baseUrl, admin.token, 'POST', '/admin/models', {
    display_name: '测试模型',
    model_id: 'stand-in-1',
    api_base_url: model.url,
    api_key: 'sk-test',
    is_default: true,
    enabled: true,
    sub_prompts: [{ id: 'daily', name: '日常', description: '轻松聊天', is_default: true, prompt: '日常' }],
  });
  user = await apiRegister(service.baseUrl, 'guest');
});
// The optional calls let the cleanup finish even if the setup broke off before all three were
// started.
afterAll(async () => {
  await browser?.close();
  await model?.close();
  await service?.stop();
});

describe('role settings page', () => {
  it('keeps a reply style chosen on the page across a reload', async () => {
    const { id } = await newConversation();
    const page = await openChat(id);
    await page.getByTestId('character-panel').getByRole('button', { name: '角色设定' }).click();
    // A locator looks its element up anew on each use, so this one still works after the reload
    // further down.
    const role = page.getByTestId('role-settings');
    await role.waitFor();
    await shoot(page, 'role-settings-main');
    await role.getByRole('button', { name: /对话风格/ }).click();
    await role.getByRole('button', { name: '简短' }).click();
    expect(await role.getByRole('button', { name: '简短' }).getAttribute('aria-pressed')).toBe('true');
    await shoot(page, 'role-settings-style');
    // Back on the sub panel returns to the main panel; a second back closes the page and saves.
    expect(await pressBack(page)).toBe(true);
    await role.getByRole('button', { name: /记忆管理/ }).waitFor();
    expect(await pressBack(page)).toBe(true);
    await expect.poll(() => role.count()).toBe(0);
    // Saving happens as the page closes and takes a moment, so the stored value is polled. The
    // short style must bring its reply length of 24 along.
    await expect.poll(async () => (await api('GET', `/conversations/${id}/settings`)).settings.reply_style).toBe('short');
    expect((await api('GET', `/conversations/${id}/settings`)).settings).toMatchObject({ reply_length: 24, sub_prompt_id: 'daily' });

    await page.reload();
    await page.locator(CARD).first().waitFor();
    await page.getByTestId('character-panel').getByRole('button', { name: '角色设定' }).click();
    await role.getByRole('button', { name: /对话风格/ }).click();
    // The stored style reaches the page only after the settings have loaded, so the pressed state
    // is polled instead of read once.
    await expect.poll(() => role.getByRole('button', { name: '简短' }).getAttribute('aria-pressed')).toBe('true');
    await page.context().close();
  });
});

describe('history drawer', () => {
  it('edits and deletes entries, and the stage follows', async () => {
    const { id } = await conversationWithTurn('来杯热茶', '好嘞，热茶一杯。');
    const page = await openChat(id);
    await page.getByTitle('聊天记录').click();
    const drawer = page.getByTestId('history-drawer');
    await drawer.waitFor();
    // Rows follow the conversation from oldest to newest: 0 is the opening, 1 the user's line and
    // 2 the reply.
    const rows = drawer.getByTestId('history-row');
    expect(await rows.count()).toBe(3);
    // The bottom navigation hides while the drawer is open, and comes back when it closes.
    expect(await page.getByTestId('bottom-nav').count()).toBe(0);
    await shoot(page, 'history-drawer');

    await rows.nth(2).getByRole('button', { name: '修改' }).click();
    const sheet = page.getByTestId('edit-sheet');
    await sheet.locator('textarea').fill('好嘞，热茶加蜂蜜。');
    // Names match by substring unless `exact` is set, so a longer label containing this word would
    // match too.
    await sheet.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => rows.nth(2).innerText()).toContain('热茶加蜂蜜');
    expect((await messages(id)).at(-1).content).toBe('好嘞，热茶加蜂蜜。');
    expect(await cardText(page)).toContain('热茶加蜂蜜');

    // An empty edit is refused and changes nothing.
    await rows.nth(2).getByRole('button', { name: '修改' }).click();
    // Three spaces and not an empty field: whitespace alone has to count as empty.
    await sheet.locator('textarea').fill('   ');
    await sheet.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('内容不能为空').waitFor();
    expect((await messages(id)).at(-1).content).toBe('好嘞，热茶加蜂蜜。');
    // Back closes the edit sheet, the topmost layer, and leaves the drawer open, which the next
    // step relies on.
    expect(await pressBack(page)).toBe(true);
    await expect.poll(() => sheet.count()).toBe(0);

    await drawer.getByRole('button', { name: '关闭' }).first().click();
    await expect.poll(() => page.getByTestId('bottom-nav').count()).toBe(1);
    await page.getByTitle('聊天记录').click();
    // Deleting the user's line in the middle leaves the reply after it.
    await rows.nth(1).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => drawer.count()).toBe(0);
    expect((await messages(id)).map((m) => m.role)).toEqual(['assistant', 'assistant']);
    await page.context().close();
  });

  it('regenerates a reply without a second user message', async () => {
    const { id } = await conversationWithTurn('讲个笑话', '从前有只猫。');
    const page = await openChat(id);
    // A notice may be gone before the test gets to look for it, so an observer collects the texts
    // as they appear. It has to be installed before the button is pressed.
    await page.evaluate(() => {
      const w = window as any;
      w.__toasts = [];
      new MutationObserver(() => {
        const text = document.querySelector('.toast-line')?.textContent?.trim();
        if (text && w.__toasts.at(-1) !== text) w.__toasts.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    model.script([{ chunks: ['新的笑话：', '一只狗走进酒馆。'], delayMs: 80 }]);
    await page.locator(CARD).getByRole('button', { name: '重新生成' }).click();
    await page.waitForFunction((s) => document.querySelector(`${s} .content`)?.textContent?.includes('走进酒馆'), CARD, { timeout: 15000 });
    await expect.poll(() => page.evaluate(() => (window as any).__toasts as string[])).toContain('已重新生成');
    const stored = await messages(id);
    // The new reply takes the place of the old one: still three messages, with the user's line
    // stored once.
    expect(stored.map((m) => [m.role, m.content])).toEqual([
      ['assistant', OPENING],
      ['user', '讲个笑话'],
      ['assistant', '新的笑话：一只狗走进酒馆。'],
    ]);
    // The request must hold the user's line once too. A second copy would mean that regenerating
    // had sent it as a new turn.
    expect(model.bodies().at(-1).messages.filter((m: any) => m.role === 'user' && String(m.content).includes('讲个笑话'))).toHaveLength(1);
    await page.context().close();
  });

  it('shows a failed reply in the history and sends the same line again with one tap', async () => {
    const { id, characterId } = await newConversation();
    const page = await openChat(id, characterId);
    model.script([{ failStatus: 502, failMessage: 'bad gateway' }]);
    await page.getByPlaceholder('输入文字').fill('还营业吗');
    await page.getByRole('button', { name: '发送' }).click();
    const bar = page.getByTestId('failed-reply');
    await bar.waitFor();
    expect(await bar.innerText()).toContain('回复失败');
    await page.getByTitle('聊天记录').click();
    const rows = page.getByTestId('history-drawer').getByTestId('history-row');
    // The failed reply gets a row of its own after the opening and the user's line.
    await expect.poll(() => rows.count()).toBe(3);
    await expect.poll(() => rows.nth(2).innerText()).toContain('[请求失败:');
    expect(await pressBack(page)).toBe(true);

    // The earlier script covered only the failing request, so the retry needs a new answer before
    // the button is pressed.
    model.script(['营业到天亮。']);
    await bar.getByRole('button', { name: '重新发送' }).click();
    await page.waitForFunction((s) => document.querySelector(`${s} .content`)?.textContent?.includes('天亮'), CARD, { timeout: 15000 });
    await expect.poll(() => bar.count()).toBe(0);
    // The retry reuses the stored line, so the user's message appears once and the failure leaves
    // no message behind.
    expect((await messages(id)).map((m) => [m.role, m.content])).toEqual([
      ['assistant', OPENING],
      ['user', '还营业吗'],
      ['assistant', '营业到天亮。'],
    ]);
    await page.context().close();
  });

  it('never shows an unclosed think block while the reply streams', async () => {
    const { id, characterId } = await newConversation();
    const page = await openChat(id, characterId);
    await page.evaluate((s) => {
      const w = window as any;
      // Every text the card ever shows is appended here, so even a fragment visible for a single
      // update is caught.
      w.__seen = '';
      new MutationObserver(() => (w.__seen += document.querySelector(`${s} .content`)?.textContent ?? '')).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, CARD);
    // The closing tag is split across two pieces, so after the second one the raw text is
    // `<think>秘密</thi`. The page has to hold back both the thought and the half-finished tag until
    // the rest arrives.
    model.script([{ chunks: ['<think>秘密', '</thi', 'nk>今晚', '打烊。'], delayMs: 150 }]);
    await page.getByPlaceholder('输入文字').fill('几点关门');
    await page.getByRole('button', { name: '发送' }).click();
    await page.waitForFunction((s) => document.querySelector(`${s} .content`)?.textContent?.includes('打烊'), CARD, { timeout: 15000 });
    const seen = await page.evaluate(() => (window as any).__seen as string);
    expect(seen).not.toContain('秘密');
    // These three letters occur in the opening tag and in the first half of the closing one, so a
    // leftover of either is detected.
    expect(seen).not.toContain('thi');
    await page.context().close();
  });
});

describe('frame and menus', () => {
  it('closes the drawer, then the sheet, then leaves the screen on back', async () => {
    const { id } = await newConversation();
    const page = await signIn(await phonePage(browser), service.baseUrl, user);
    // Visiting the list first puts an entry into the browser history for the last step to return
    // to.
    await page.goto(`${service.baseUrl}/conversations`);
    await page.goto(`${service.baseUrl}/chat/${id}`);
    await page.locator(CARD).first().waitFor();

    await page.getByTitle('聊天记录').click();
    await page.getByTestId('history-drawer').waitFor();
    expect(await pressBack(page)).toBe(true);
    await expect.poll(() => page.getByTestId('history-drawer').count()).toBe(0);

    await page.getByTitle('更多').click();
    await page.getByTestId('more-sheet').waitFor();
    expect(await pressBack(page)).toBe(true);
    await expect.poll(() => page.getByTestId('more-sheet').count()).toBe(0);

    // Nothing open: the press is the root frame's, which goes back in the history.
    expect(await pressBack(page)).toBe(false);
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/conversations');
    await page.context().close();
  });

  it('exports the conversation as "{title}_{date}.json"', async () => {
    const { id } = await conversationWithTurn('晚上好', '晚上好呀。');
    const page = await openChat(id);
    await page.getByTitle('更多').click();
    // Waiting for the download has to start before the click, or a fast download could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出聊天' }).click()]);
    // The first ten characters of the ISO form are the date, year to day, taken in UTC.
    const today = new Date().toISOString().slice(0, 10);
    expect(download.suggestedFilename()).toBe(`老周_${today}.json`);
    const file = await download.path();
    const doc = JSON.parse(fs.readFileSync(file!, 'utf8'));
    expect(doc.conversation).toMatchObject({ id, title: '老周' });
    expect(doc.messages.map((m: any) => m.content)).toEqual([OPENING, '晚上好', '晚上好呀。']);
    expect(Number.isNaN(Date.parse(doc.exportedAt))).toBe(false);
    await page.getByText('聊天记录已导出').waitFor();
    await page.context().close();
  });

  it('"新聊天" starts a new conversation with the opening line', async () => {
    const { id, characterId } = await conversationWithTurn('在吗', '在的。');
    const page = await openChat(id);
    await page.getByTitle('更多').click();
    await page.getByRole('button', { name: '新聊天' }).click();
    // The address must first leave the old chat and then settle on a numeric chat path. Checking
    // only the pattern would succeed at once, as the old address matches it too.
    await expect.poll(() => new URL(page.url()).pathname).not.toBe(`/chat/${id}`);
    await expect.poll(() => /^\/chat\/\d+$/.test(new URL(page.url()).pathname)).toBe(true);
    const newId = Number(new URL(page.url()).pathname.split('/').pop());
    await page.waitForFunction((s) => document.querySelector(`${s} .content`)?.textContent?.includes('今晚想喝点什么'), CARD);
    expect((await messages(newId)).map((m) => m.content)).toEqual([OPENING]);
    expect((await api('GET', `/conversations/${newId}`)).conversation.character_id).toBe(characterId);
    await page.goBack();
    // Back leads to the start page and not to the former chat, so opening the new chat must not
    // leave the old one behind it in the history.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await page.context().close();
  });

  it('"删除聊天" after its confirmation leaves the screen and the conversation is gone', async () => {
    const { id } = await newConversation('待删');
    const page = await openChat(id);
    await page.getByTitle('更多').click();
    await page.getByRole('button', { name: '删除聊天' }).click();
    const dialog = page.getByTestId('delete-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('确定要删除这个对话吗？所有消息将被清除。');
    await shoot(page, 'chat-delete-dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    // Cancelling must leave the conversation in place, which the service confirms by still
    // returning it.
    expect((await api('GET', `/conversations/${id}`)).conversation.id).toBe(id);

    // The same dialog can be opened from a button on the screen as well as from the menu, and this
    // second way is the one that goes through with the deletion.
    await page.getByTitle('删除对话').click();
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    const list = (await api('GET', '/conversations')).conversations as any[];
    expect(list.some((c) => c.id === id)).toBe(false);
    await page.context().close();
  });
});
