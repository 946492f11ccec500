import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from '../fixtures/browser.js';
import { apiRegister, startService, type RunningService } from '../fixtures/service.js';
import { startModelStandIn, type ModelStandIn } from '../fixtures/modelStandIn.js';
import { callApi, signIn, type Account } from '../fixtures/session.js';

let service: RunningService;
let browser: Browser;
let model: ModelStandIn;
let writer: Account;
let categoryId: number;

/**
 * The service is read when the helper is called, not when it is defined, so it can stand above the
 * setup that assigns it. Without an init argument the call is a plain GET.
 */
const api = (path: string, token: string, init: { method?: string; body?: unknown } = {}) => callApi(service.baseUrl, token, init.method ?? 'GET', path, init.body);

beforeAll(async () => {
  model = await startModelStandIn();
  service = await startService();
  browser = await launchBrowser();
  // The founder registers before the writer because the first account is the one with
  // administrator rights, which the two setup calls below need.
  const admin = await apiRegister(service.baseUrl, 'founder');
  const created = await api('/admin/character-categories', admin.token, { method: 'POST', body: { name: '奇幻冒险' } });
  categoryId = created.category.id;
  await api('/admin/models', admin.token, {
    method: 'POST',
    body: { display_name: '助手模型', model_id: 'stand-in', api_base_url: model.url, api_key: 'test-key', enabled: true },
  });
  writer = await apiRegister(service.baseUrl, 'writer');
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await model?.close();
});

/**
 * Signs the shared writer in first and navigates afterwards, so the editor loads with the session
 * in place. The level-one heading is the sign that the page has rendered and can be filled.
 */
async function signedIn(path: string, theme: 'light' | 'dark' = 'light'): Promise<Page> {
  // Each page is a fresh browser context, so the light theme is simply no stored theme.
  const page = await signIn(await phonePage(browser), service.baseUrl, writer, theme === 'dark' ? { theme: 'dark' } : {});
  await page.goto(`${service.baseUrl}${path}`);
  await page.getByRole('heading', { level: 1 }).waitFor();
  return page;
}

const saveButton = (page: Page) => page.getByRole('button', { name: '保存', exact: true });

describe('the character editor', () => {
  it('creates a single card in a category and saves it', async () => {
    const page = await signedIn('/characters/new');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('新建角色卡');
    await page.getByText('创建或编辑角色卡前必须选择一个后台分类。').waitFor();
    await page.getByPlaceholder('给角色取一个名字').fill('沈砚');
    // Only the name is filled and no category is chosen yet, so saving must still be blocked.
    expect(await saveButton(page).isDisabled()).toBe(true);
    await page.getByLabel('角色分类').selectOption({ label: '奇幻冒险' });
    await page.getByText('保存后会按该分类进入广场筛选和后台审核。').waitFor();
    await page.getByPlaceholder('写给 AI 看的身份、性格、背景、说话方式、行为边界').fill('冷静克制的夜班医生，说话简短。');
    await page.getByPlaceholder('角色进入对话后的第一句话').fill('又失眠了？进来坐。');
    await page.getByPlaceholder('展示给用户看的简短介绍').fill('医院里最安静的人。');
    await screenshot(page, 'editor-new-light');

    await saveButton(page).click();
    // The move to the list marks the end of the save; asking the API sooner could miss the new
    // card.
    await page.waitForURL(`${service.baseUrl}/characters`);
    const { characters } = await api('/characters', writer.token);
    // Lists carry only what the list shows; the stored card comes from its own address.
    const { character: card } = await api(`/characters/${characters.find((c: any) => c.name === '沈砚').id}`, writer.token);
    expect(card).toMatchObject({ category_id: categoryId, first_mes: '又失眠了？进来坐。', description: '医院里最安静的人。' });
    // The card's data may arrive as JSON text or as an object, and both forms are brought to an
    // object before comparing.
    const data = typeof card.data === 'string' ? JSON.parse(card.data) : card.data;
    // The name and the category are held twice: on the card itself and inside its data, where the
    // name also appears under single_chat.
    expect(data).toMatchObject({ spec: 'chara_card_v2', name: '沈砚', category_id: categoryId, single_chat: { name: '沈砚' } });
    // A null here means the key is gone. A draft left behind after saving would fill the next new
    // card with this one's text.
    expect(await page.evaluate(() => localStorage.getItem('new-character-draft'))).toBeNull();
    await page.context().close();
  });

  it('keeps a new card draft, in both modes, over a reload', async () => {
    const page = await signedIn('/characters/new', 'dark');
    await page.getByPlaceholder('给角色取一个名字').fill('雨夜来客');
    await page.getByPlaceholder('角色进入对话后的第一句话').fill('伞借你。');
    await page.getByRole('tab', { name: '多人对话' }).click();
    await page.getByPlaceholder('例如：白夜病院多人剧场').fill('白夜病院');
    await screenshot(page, 'editor-team-dark');

    // Local storage belongs to the context and survives the reload. Nothing waits explicitly for
    // the draft to be written, so the editor has to store it soon after typing.
    await page.reload();
    await page.getByRole('heading', { level: 1 }).waitFor();
    // The chosen mode is part of the draft too: the page must come back on the team tab, not on
    // the default one.
    expect(await page.getByRole('tab', { name: '多人对话' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByPlaceholder('例如：白夜病院多人剧场').inputValue()).toBe('白夜病院');
    // The single form is checked after switching back, which shows that the team fields did not
    // replace what was typed there.
    await page.getByRole('tab', { name: '单聊' }).click();
    expect(await page.getByPlaceholder('给角色取一个名字').inputValue()).toBe('雨夜来客');
    expect(await page.getByPlaceholder('角色进入对话后的第一句话').inputValue()).toBe('伞借你。');
    await screenshot(page, 'editor-new-dark');
    await page.context().close();
  });

  it('writes a team configuration from the team assistant and saves a team card', async () => {
    // The second actor has no opening message and the narrator is off, so the draft view and the
    // saved card are also tried with an optional part absent and a disabled one.
    const config = {
      title: '白夜病院',
      intro: '暴雨夜被困在病院里的人。',
      storyBackground: '暴雨封住了山路，病院与外界失去联系。',
      narratorConfig: { enable: false },
      teamActors: [
        { name: '林佳玟', description: '夜班护士长，温柔但藏着秘密', relationship: '与沈砚是旧识', openingMessage: '今晚的雨真大。' },
        { name: '沈砚', description: '冷静的外科医生', relationship: '怀疑林佳玟' },
      ],
    };
    // The whole reply is one JSON text. It has to be scripted before the send button is pressed
    // below.
    model.script([JSON.stringify({ message: '阵容整理好了，确认后写入。', readyToApply: true, config })]);
    const page = await signedIn('/characters/new');
    // This name goes into the single form only to be found again after the team card is saved.
    await page.getByPlaceholder('给角色取一个名字').fill('单聊的名字');
    await page.getByLabel('角色分类').selectOption({ label: '奇幻冒险' });
    await page.getByRole('tab', { name: '多人对话' }).click();
    await page.getByRole('button', { name: 'AI助手' }).click();
    // The button has the same label in both modes, but the team tab opens a dialog with a
    // different name from the single one.
    const sheet = page.getByRole('dialog', { name: '多人剧场AI助手' });
    await sheet.getByPlaceholder('说说你想要的多人剧场').fill('确认生成最终配置总结');
    await sheet.getByRole('button', { name: '发送' }).click();
    const draft = sheet.getByRole('region', { name: '配置草稿' });
    await draft.getByText('关闭旁白').waitFor();
    await draft.getByText('开场白：今晚的雨真大。').waitFor();
    // The turn was sent as a summary.
    expect(JSON.stringify(model.bodies().at(-1).messages)).toContain('用户已经确认生成最终多人剧场配置');

    await draft.getByRole('button', { name: '确认写入多人配置' }).click();
    // The form is read only after the sheet is gone, when the configuration has been written.
    await sheet.waitFor({ state: 'detached' });
    expect(await page.getByPlaceholder('例如：白夜病院多人剧场').inputValue()).toBe('白夜病院');
    expect(await page.getByText('2 个角色').count()).toBe(1);
    await saveButton(page).click();
    await page.waitForURL(`${service.baseUrl}/characters`);

    const { characters } = await api('/characters', writer.token);
    // The card is stored under the team title, 白夜病院, although the single form holds another name,
    // so the lookup uses the title.
    const { character: saved } = await api(`/characters/${characters.find((c: any) => c.name === '白夜病院').id}`, writer.token);
    const data = typeof saved.data === 'string' ? JSON.parse(saved.data) : saved.data;
    // The description comes from the team's intro. The card's own first message stays empty even
    // though the first actor has an opening line.
    expect(saved).toMatchObject({ first_mes: '', description: '暴雨夜被困在病院里的人。', category_id: categoryId });
    expect(data.multi_chat).toMatchObject({ mode: 'team', title: '白夜病院', narratorConfig: { enable: false } });
    // Order is stored as a number taken from the position in the list: the first actor gets 0, the
    // second 1.
    expect(data.multi_chat.teamActors.map((a: any) => [a.name, a.sort_order])).toEqual([
      ['林佳玟', 0],
      ['沈砚', 1],
    ]);
    // The single form the user typed first is kept beside the team story.
    expect(data.single_chat.name).toBe('单聊的名字');
    await page.context().close();
  });

  // Both runs share the writer account but neither saves a card, so the second starts from the
  // same stored state as the first.
  for (const theme of ['light', 'dark'] as const) {
    it(`streams an assistant reply and writes its final proposal into the form (${theme})`, async () => {
      const proposal = { name: '沈砚', role_setting: '冷静克制的夜班医生。', first_mes: '又失眠了？', description: '医院里最安静的人。' };
      // The pause of 250 ms leaves the first piece alone on screen long enough to be seen. With a
      // much shorter one, the exact match on it below could miss its moment.
      model.script([
        {
          chunks: ['好的，我把', '设定整理成了完整的角色卡，', '你看看合不合适。', '\n```json\n', JSON.stringify({ action: 'final', draft: proposal }), '\n```'],
          delayMs: 250,
        },
      ]);
      const page = await signedIn('/characters/new', theme);

      // The sheet owns a history entry: a step back closes it and stays on the editor.
      await page.getByRole('button', { name: 'AI助手' }).click();
      const sheet = page.getByRole('dialog', { name: 'AI创作助手' });
      await sheet.waitFor();
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/characters/new');

      await page.getByRole('button', { name: 'AI助手' }).click();
      await sheet.getByText('给我一句灵感就好').waitFor();
      await sheet.getByPlaceholder('一句灵感也可以').fill('一个夜班医生，帮我整理成完整角色卡');
      await sheet.getByPlaceholder('一句灵感也可以').press('Enter');
      // The reply grows piece by piece, with the cursor on the message being written.
      await sheet.getByText('好的，我把', { exact: true }).waitFor();
      // Counted right after the first piece appears, while later pieces are still due, so the
      // cursor belongs to an unfinished message.
      expect(await sheet.locator('.cursor').count()).toBe(1);
      // The exact match joins the first three chunks and nothing else, which proves that the JSON
      // block after them is kept out of the message.
      await sheet.getByText('好的，我把设定整理成了完整的角色卡，你看看合不合适。', { exact: true }).waitFor();
      await sheet.getByRole('region', { name: '最终总结' }).waitFor();
      expect(await sheet.getByText('```').count()).toBe(0);
      await screenshot(page, `editor-assistant-${theme}`);

      const sent = model.bodies().at(-1);
      // The last message must equal the typed text, with nothing added around it.
      expect(sent.messages.at(-1)).toEqual({ role: 'user', content: '一个夜班医生，帮我整理成完整角色卡' });

      await sheet.getByRole('button', { name: '确认写入角色卡' }).click();
      await sheet.waitFor({ state: 'detached' });
      // Each key of the proposal has its own field: role_setting fills the long setting for the
      // model, description the short public introduction.
      expect(await page.getByPlaceholder('给角色取一个名字').inputValue()).toBe('沈砚');
      expect(await page.getByPlaceholder('写给 AI 看的身份、性格、背景、说话方式、行为边界').inputValue()).toBe('冷静克制的夜班医生。');
      expect(await page.getByPlaceholder('角色进入对话后的第一句话').inputValue()).toBe('又失眠了？');
      expect(await page.getByPlaceholder('展示给用户看的简短介绍').inputValue()).toBe('医院里最安静的人。');
      // Closing the sheet also deals with its history entry, and that must not carry the user away
      // from the unsaved form.
      expect(new URL(page.url()).pathname).toBe('/characters/new');
      await page.context().close();
    });
  }
});
