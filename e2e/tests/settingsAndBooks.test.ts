import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { desktopPage, launchBrowser, phonePage, screenshot } from '../fixtures/browser.js';
import { apiRegister, startService, type RunningService } from '../fixtures/service.js';
import { startModelStandIn, type ModelStandIn } from '../fixtures/modelStandIn.js';
import { callApi, conversationWithCard, signIn, type Account } from '../fixtures/session.js';

let service: RunningService;
let browser: Browser;
let model: ModelStandIn;
let user: Account;

/**
 * The default token is evaluated at call time and only when the argument is omitted. That lets the
 * setup call this with the administrator's token while `user` is still undefined; leaving the
 * token out there would throw.
 */
const api = (method: string, path: string, body?: unknown, token = user.token) => callApi(service.baseUrl, token, method, path, body);

/**
 * Opens a touch phone page unless `desktop` is set, signs in first and then goes to the path. The
 * caller closes the page's context.
 */
async function signedIn(path: string, options: { desktop?: boolean; theme?: string } = {}): Promise<Page> {
  const page = options.desktop ? await desktopPage(browser) : await phonePage(browser, { touch: true });
  await signIn(page, service.baseUrl, user, options.theme ? { theme: options.theme } : {});
  await page.goto(`${service.baseUrl}${path}`);
  return page;
}

async function shoot(page: Page, name: string) {
  // Waits until no element carries a class for a running enter or leave transition, so that the
  // picture does not catch a half-open panel. If nothing is moving it goes on at once.
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
  await screenshot(page, name);
}

async function newConversation(name: string, extra: Record<string, unknown> = {}): Promise<{ conversationId: number; characterId: number }> {
  // `extra` is spread last, so a field given there replaces the default of the same name. The
  // description mentions 灯塔, which matters to the world book test below.
  const card = { name, description: '港口灯塔旁的旅店老板。', first_mes: '（擦着杯子）雾又起了。', personality: '沉稳', ...extra };
  return conversationWithCard(service.baseUrl, user.token, card);
}

/** A chat-completion preset file of the shared community format, written for this test. */
const PRESET_FILE = {
  temperature: 0.7,
  frequency_penalty: 0.3,
  presence_penalty: 0.1,
  top_p: 0.9,
  top_k: 40,
  openai_max_context: 128000,
  openai_max_tokens: 1024,
  stream_openai: true,
  custom_field_kept: 'x',
  prompts: [
    { identifier: 'main', name: 'Main Prompt', role: 'system', content: '你是一位细腻的叙事者。', system_prompt: true },
    { identifier: 'chatHistory', name: 'Chat History', marker: true, system_prompt: true },
    { identifier: 'styleNote', name: '文风提示', role: 'system', content: '多写环境描写。' },
  ],
  prompt_order: [
    {
      character_id: 100001,
      order: [
        { identifier: 'main', enabled: true },
        { identifier: 'chatHistory', enabled: true },
        { identifier: 'styleNote', enabled: false },
      ],
    },
  ],
};

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  model = await startModelStandIn({ defaultReply: '雾里确实有光。' });
  const admin = await apiRegister(service.baseUrl, 'founder');
  await api(
    'POST',
    '/admin/models',
    { display_name: '测试模型', model_id: 'stand-in-1', api_base_url: model.url, api_key: 'sk-test', is_default: true, enabled: true },
    admin.token,
  );
  user = await apiRegister(service.baseUrl, 'keeper');
});
afterAll(async () => {
  await browser?.close();
  await model?.close();
  await service?.stop();
});

describe('settings', () => {
  it('keeps the dark theme after a reload', async () => {
    const page = await signedIn('/settings');
    // A locator is looked up afresh at each use, so this one still works after the reload.
    const dark = page.getByRole('switch', { name: '深色模式' });
    await dark.waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains('theme-dark'))).toBe(false);
    await dark.click();
    expect(await page.evaluate(() => document.documentElement.classList.contains('theme-dark'))).toBe(true);
    // The reload discards the state held by the page, so a dark class afterwards must come from
    // something that was stored.
    await page.reload();
    await dark.waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains('theme-dark'))).toBe(true);
    expect(await dark.getAttribute('aria-checked')).toBe('true');
    await shoot(page, 'settings-dark');
    await page.context().close();
  });
});

describe('world books', () => {
  it('creates a global entry at /worldbook that a reply then uses', async () => {
    const page = await signedIn('/worldbook');
    await page.getByText('暂无全局世界书').waitFor();
    await page.getByRole('button', { name: '新建全局世界书' }).click();
    await page.getByPlaceholder('全局世界书名称').fill('雾港');
    await page.getByRole('button', { name: '创建' }).click();
    await page.getByText('0 个条目').waitFor();

    await page.getByText('雾港').click();
    const panel = page.getByTestId('book-panel');
    await panel.getByText('暂无条目，点击下方按钮添加').waitFor();
    await panel.getByRole('button', { name: '+ 添加条目' }).click();
    const form = page.getByTestId('entry-form');
    // The keys are typed with a comma and a space, and the tags checked below come out as two
    // trimmed words.
    await form.getByPlaceholder('用逗号分隔，如： keyword1,keyword2').fill('灯塔, 守夜人');
    await form.getByPlaceholder('注入到 prompt 的内容').fill('灯塔守夜人名叫阿岚，每晚十点点灯。');
    await shoot(page, 'worldbook-entry-form');
    await form.getByRole('button', { name: '保存' }).click();
    await page.getByText('条目已保存').waitFor();
    expect(await panel.locator('.tag').allInnerTexts()).toEqual(['灯塔', '守夜人']);
    await shoot(page, 'worldbook-book-panel');
    // Created after the form's own save and before the click below, so it catches the panel's PUT
    // and cannot miss a fast answer.
    const saved = page.waitForResponse((r) => r.url().includes('/api/worldbooks/') && r.request().method() === 'PUT');
    await panel.getByRole('button', { name: '保存', exact: true }).click();
    expect((await saved).ok()).toBe(true);
    await page.getByText('1 个条目').waitFor();

    const switched = page.waitForResponse((r) => r.url().includes('/api/worldbooks/') && r.request().method() === 'PUT');
    // The click has to turn the book on: `aria-checked` is expected to be true afterwards, and the
    // chat below relies on an enabled book.
    await page.getByRole('switch', { name: '启用世界书' }).click();
    expect((await switched).ok()).toBe(true);
    expect(await page.getByRole('switch', { name: '启用世界书' }).getAttribute('aria-checked')).toBe('true');
    await shoot(page, 'worldbook-list');

    await page.context().close();

    const { conversationId } = await newConversation('老岑');
    const chat = await signedIn(`/chat/${conversationId}`);
    await chat.getByTestId('stage-card').first().waitFor();
    // The text field may be hidden behind another input mode; the button is clicked only if the
    // page offers it.
    if (await chat.getByRole('button', { name: '切换文字' }).count()) await chat.getByRole('button', { name: '切换文字' }).click();
    // Serialises the messages of the latest request, so a search covers the system text and the
    // history alike. JSON leaves Chinese characters unescaped, which keeps the plain text
    // searchable.
    const lastPrompt = () => JSON.stringify(model.requests[model.requests.length - 1].body.messages);
    let sent = model.requests.length;
    await chat.getByPlaceholder('输入文字').fill('今晚的雾好大。');
    await chat.getByRole('button', { name: '发送' }).click();
    // Sending is asynchronous. Without waiting for the count to rise, `lastPrompt` could read an
    // older request, or fail when there is none yet.
    await expect.poll(() => model.requests.length).toBeGreaterThan(sent);
    // This message contains neither key. The card's description does contain 灯塔, so the check also
    // shows that a key in the description alone does not bring the entry in.
    expect(lastPrompt()).not.toContain('灯塔守夜人名叫阿岚');
    // Waits until the stage asks for input again, so that the second message is not sent into an
    // unfinished turn.
    await chat.getByTestId('stage-wait-line').getByText('在下方输入消息').waitFor();

    sent = model.requests.length;
    // Now the message itself contains the key 灯塔, and the entry's text is expected in the prompt.
    await chat.getByPlaceholder('输入文字').fill('你见过那座灯塔吗？');
    await chat.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => model.requests.length).toBeGreaterThan(sent);
    expect(lastPrompt()).toContain('灯塔守夜人名叫阿岚');
    await chat.context().close();
  });

  it('stores the conversation world book in the card and opens it again', async () => {
    const { conversationId, characterId } = await newConversation('阿青');
    const page = await signedIn(`/worldbook/chat/${conversationId}`);
    await page.getByText('暂无世界书条目').waitFor();
    await page.getByRole('button', { name: '+ 添加条目' }).click();
    // These keys are separated by a full-width comma, which has to split them just as the plain
    // comma does in the global book.
    await page.getByPlaceholder('关键词1, 关关键词2').fill('码头，渡船');
    await page.getByPlaceholder('注入到 prompt 的内容').fill('渡船每天清晨六点离港。');
    await shoot(page, 'chat-worldbook-entry');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('已保存').waitFor();

    const { character } = await api('GET', `/characters/${characterId}`);
    // The field is accepted either as JSON text or as an object, and both end up as an object
    // here.
    const book = typeof character.character_book === 'string' ? JSON.parse(character.character_book) : character.character_book;
    // The book's name is made from the card's: 阿青 gives 阿青的世界书. Its entries are an object keyed by
    // number, so the first is found under '0'.
    expect(book.name).toBe('阿青的世界书');
    expect(book.entries['0']).toMatchObject({ key: ['码头', '渡船'], content: '渡船每天清晨六点离港。', disable: false });

    await page.reload();
    await page.getByText('码头').waitFor();
    expect(await page.locator('.tag').allInnerTexts()).toEqual(['码头', '渡船']);
    await page.context().close();
  });
});

describe('presets', () => {
  it('imports a preset file on /presets and shows its sliders and prompts', async () => {
    const page = await signedIn('/presets');
    await page.getByText('预设 - 加载中...').waitFor();
    await page.getByRole('button', { name: '导入预设' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('preset-drop-area').click();
    // The file is built in memory from the preset above. Its name without `.json` becomes the
    // suggested preset name.
    await (await chooser).setFiles({ name: '夜航.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(PRESET_FILE)) });
    await page.getByText('夜航.json').waitFor();
    expect(await page.getByPlaceholder('输入预设名称').inputValue()).toBe('夜航');
    // `exact` keeps this from matching 导入预设, the button that opened the dialog.
    await page.getByRole('button', { name: '导入', exact: true }).click();
    await page.getByText('导入成功').waitFor();

    await page.getByText('预设 - 夜航').waitFor();
    // Reads the printed value and the slider position of one parameter, since the two may use
    // different scales.
    const shown = async (key: string) => ({
      value: await page.locator(`[data-param="${key}"] .value`).innerText(),
      slider: await page.locator(`[data-param="${key}"] input[type="range"]`).inputValue(),
    });
    // Fractions are kept on the slider in hundredths: 0.7 is printed as 0.70 and sits at 70. Whole
    // numbers such as 40 keep their value.
    expect(await shown('temperature')).toEqual({ value: '0.70', slider: '70' });
    expect(await shown('top_k')).toEqual({ value: '40', slider: '40' });
    expect(await shown('frequency_penalty')).toEqual({ value: '0.30', slider: '30' });
    // The file's 128000 is shortened in print to 128K, while 1024 below stays written out.
    expect(await shown('max_context')).toEqual({ value: '128K', slider: '128000' });
    expect(await shown('max_tokens')).toEqual({ value: '1024', slider: '1024' });
    expect(await page.evaluate(() => localStorage.getItem('lastPresetId'))).toMatch(/^\d+$/);
    await shoot(page, 'presets-params');

    await page.getByRole('tab', { name: 'Prompts' }).click();
    // The three prompts fall into three groups of one: `main` is a system prompt with text,
    // `styleNote` lacks the system flag, and `chatHistory` is a marker without text.
    await page.getByText('系统指令 (1)').waitFor();
    expect(await page.getByText('可开关指令 (1)').count()).toBe(1);
    expect(await page.getByText('系统占位符 (1)').count()).toBe(1);
    await page.getByText('文风提示').click();
    await page.getByText('多写环境描写。').waitFor();
    await shoot(page, 'presets-prompts');
    await page.context().close();

    // The earlier context was closed along with its local storage, so finding 夜航 here shows that
    // the service kept the preset.
    const wide = await signedIn('/presets', { desktop: true, theme: 'dark' });
    await wide.getByText('预设 - 夜航').waitFor();
    await shoot(wide, 'presets-desktop-dark');
    await wide.getByRole('button', { name: '更多' }).click();
    await wide.getByRole('menuitem', { name: '删除预设' }).waitFor();
    await shoot(wide, 'presets-menu-dark');
    await wide.getByTestId('preset-title').click();
    // The total again counts the three prompts of the file, the disabled one included.
    await wide.getByText('3 个 Prompt').waitFor();
    await shoot(wide, 'presets-switcher-dark');
    await wide.context().close();
  });
});
