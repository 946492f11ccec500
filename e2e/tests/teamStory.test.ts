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

const api = (path: string, token: string, init: { method?: string; body?: unknown } = {}) => callApi(service.baseUrl, token, init.method ?? 'GET', path, init.body);

beforeAll(async () => {
  model = await startModelStandIn();
  service = await startService();
  browser = await launchBrowser();
  const admin = await apiRegister(service.baseUrl, 'founder');
  await api('/admin/character-categories', admin.token, { method: 'POST', body: { name: '悬疑' } });
  await api('/admin/models', admin.token, {
    method: 'POST',
    body: { display_name: '剧场模型', model_id: 'stand-in', api_base_url: model.url, api_key: 'test-key', enabled: true },
  });
  writer = await apiRegister(service.baseUrl, 'playwright');
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await model?.close();
});

/**
 * `stored` is handed to the sign-in, ahead of opening the path, so the page finds those values
 * when it loads.
 */
async function signedIn(path: string, stored: Record<string, string> = {}): Promise<Page> {
  const page = await signIn(await phonePage(browser), service.baseUrl, writer, stored);
  await page.goto(`${service.baseUrl}${path}`);
  return page;
}

/**
 * Position in `values` is the actor's position: index 0 is 林佳玟 and index 1 is 周叙 throughout. A
 * third actor would need a value in each row and another click on the add button.
 */
const actorFields = [
  { placeholder: '例如：林佳玟', values: ['林佳玟', '周叙'] },
  { placeholder: '身份、性格、说话方式、行为边界', values: ['值夜班的护士，说话很轻', '失眠的病人'] },
  { placeholder: '与用户、其他角色之间的关系', values: ['用户的旧识', '怀疑所有人'] },
  { placeholder: '首次进入多人剧场时，这个角色依次展示的第一句话', values: ['你终于来了。', '嘘，别出声。'] },
  { placeholder: '用于生成该角色形象图的外貌、服饰、表情、画面风格', values: ['白色护士服，短发', '病号服，黑眼圈'] },
];
const COVER_PROMPT = '暴雨夜的病院走廊，应急灯';
const COVER_PROMPT_FIELD = '描述角色外貌、服饰、表情、氛围、构图，例如：粉色长发少女，温柔笑容，半身立绘，柔和光影';

/**
 * Opens the image panel, optionally types a prompt, reads the field and closes the panel again.
 * Leaving `fill` out reads what is there, while an empty string would clear it.
 */
async function coverPrompt(page: Page, fill?: string): Promise<string> {
  await page.getByText('创建形象').first().click();
  const field = page.getByPlaceholder(COVER_PROMPT_FIELD);
  if (fill !== undefined) await field.fill(fill);
  const value = await field.inputValue();
  await page.getByRole('button', { name: '关闭' }).first().click();
  // Waits for the panel to go, so that it does not cover what the caller clicks next.
  await field.waitFor({ state: 'hidden' });
  return value;
}

/**
 * Takes a snapshot of the form that can be compared as a whole before and after a reload. Actor
 * values are grouped by placeholder, in actor order.
 */
async function teamFields(page: Page) {
  const panel = page.getByTestId('team-panel');
  const actors = panel.getByTestId('team-actor');
  const values: Record<string, string[]> = {};
  for (const { placeholder } of actorFields) {
    values[placeholder] = [];
    // `count` does not wait for actors to appear, so the form has to be loaded before this is
    // called.
    for (let i = 0; i < (await actors.count()); i++) values[placeholder].push(await actors.nth(i).getByPlaceholder(placeholder).inputValue());
  }
  return {
    title: await panel.getByPlaceholder('例如：白夜病院多人剧场').inputValue(),
    intro: await panel.getByPlaceholder('展示给用户看的简短介绍，会显示在聊天页/角色设定页，不会作为 AI 提示词').inputValue(),
    background: await panel.getByPlaceholder('整体故事背景、场景氛围、剧情走向限制，这是给 AI 看的剧情提示词').inputValue(),
    narrator: await panel.getByLabel('开启旁白').isChecked(),
    actors: values,
  };
}

describe('a team story', () => {
  it('is set up in the editor, kept through a reload, and played on the stage', async () => {
    const page = await signedIn('/characters/new');
    await page.getByRole('tab', { name: '多人对话' }).click();
    const panel = page.getByTestId('team-panel');
    await panel.getByText('先添加至少一名 AI 角色').waitFor();
    await page.getByLabel('角色分类').selectOption({ label: '悬疑' });
    await panel.getByPlaceholder('例如：白夜病院多人剧场').fill('白夜病院');
    await panel.getByPlaceholder('展示给用户看的简短介绍，会显示在聊天页/角色设定页，不会作为 AI 提示词').fill('停电的午夜，两个人各怀心事。');
    await panel.getByRole('button', { name: '添加角色' }).first().click();
    await panel.getByRole('button', { name: '添加角色' }).first().click();
    await panel.getByText('2 个角色').waitFor();
    const actors = panel.getByTestId('team-actor');
    for (const { placeholder, values } of actorFields) {
      // The row picks the field and the index picks the actor, so one field is filled for both
      // actors before the next.
      for (const [i, value] of values.entries()) await actors.nth(i).getByPlaceholder(placeholder).fill(value);
    }
    await panel.getByPlaceholder('整体故事背景、场景氛围、剧情走向限制，这是给 AI 看的剧情提示词').fill('暴雨夜的病院，停电后只剩应急灯。');
    expect(await panel.getByLabel('开启旁白').isChecked()).toBe(true);
    await panel.getByText('未绑定旁白音色').waitFor();
    expect(await coverPrompt(page, COVER_PROMPT)).toBe(COVER_PROMPT);
    // Taken before saving, as the reference for the reopened form.
    const typed = await teamFields(page);
    await screenshot(page, 'team-story-editor');

    // The method and the end of the address single out the creating request from other calls to
    // the service.
    const saving = page.waitForResponse((r) => r.url().endsWith('/api/characters') && r.request().method() === 'POST');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    const saved = await (await saving).json();
    const id = saved.character.id;
    // The card takes its name from the story title typed above.
    expect(saved.character.name).toBe('白夜病院');

    const again = await signedIn(`/characters/edit/${id}`);
    await again.getByTestId('team-panel').getByPlaceholder('例如：白夜病院多人剧场').waitFor();
    // The field exists before its value is loaded. Reading straight away could compare an empty
    // form with the typed one.
    await again.waitForFunction(() => (document.querySelector('[data-testid="team-panel"] input') as HTMLInputElement | null)?.value === '白夜病院');
    expect(await teamFields(again)).toEqual(typed);
    expect(await coverPrompt(again)).toBe(COVER_PROMPT);
    await again.close();

    // The story: openings first, then turns written by the model for both actors and the narrator.
    const { conversation } = await api('/conversations', writer.token, { method: 'POST', body: { character_id: id, title: '白夜病院' } });
    // The stored key ends in the card's id, for example `chat_input_mode_character_5`, and makes
    // the chat start with the text field.
    const chat = await signedIn(`/chat/${conversation.id}`, { [`chat_input_mode_character_${id}`]: 'text' });
    const next = async () => {
      const button = chat.getByTestId('continue-button');
      // The button can carry other text while the stage is busy, so the click waits until it reads
      // exactly 继续.
      await chat.waitForFunction(() => document.querySelector('[data-testid="continue-button"]')?.textContent?.trim() === '继续');
      await button.click();
    };
    const card = chat.getByTestId('stage-card');
    await card.getByText('你终于来了。').waitFor();
    expect(await card.getByText('开场白').isVisible()).toBe(true);
    await next();
    // The openings follow the actors' order, one card at a time.
    await card.getByText('嘘，别出声。').waitFor();

    // Two replies, used in order by the two messages sent below. Line breaks separate speakers,
    // and the first narrator line is split over two chunks that must be joined. The second reply
    // waits longer between chunks so that its unfinished state can be seen.
    model.script([
      { chunks: ['【旁白】应急灯闪了两下，', '走廊尽头传来脚步声。\n', '【林佳玟】（压低声音）别回头。\n', '【周叙】她在骗你。'], delayMs: 80 },
      { chunks: ['【林佳玟】', '（抓住你的手）', '跟我来，', '快。'], delayMs: 400 },
    ]);
    await chat.getByPlaceholder('输入文字').fill('那是什么声音？');
    await chat.getByRole('button', { name: '发送' }).click();
    await card.getByText('走廊尽头传来脚步声。', { exact: false }).waitFor();
    await card.getByText('剧情旁白').waitFor();
    await next();
    await card.getByText('别回头。').waitFor();
    expect(await card.getByText('林佳玟').isVisible()).toBe(true);
    await next();
    await card.getByText('她在骗你。').waitFor();
    expect(await card.getByText('周叙').isVisible()).toBe(true);
    await screenshot(chat, 'team-story-turn');

    // Read before the second message is sent, so the last request is still the one for the first.
    const sent = model.bodies().at(-1);
    const system = sent.messages[0].content;
    // Each piece comes from a field filled in the editor or names the narrator, which ties the
    // saved story to the prompt.
    for (const needle of ['暴雨夜的病院', '林佳玟', '值夜班的护士', '周叙', '失眠的病人', '【旁白】']) expect(system).toContain(needle);
    expect(sent.messages.at(-1)).toEqual({ role: 'user', content: '那是什么声音？' });

    await chat.getByPlaceholder('输入文字').fill('我跟你走。');
    await chat.getByRole('button', { name: '发送' }).click();
    // The next turn streams in on its own card before it is stored.
    await card.getByText('生成中').waitFor();
    await card.getByText('跟我来', { exact: false }).waitFor();
    // The last chunk comes after several delays of 400 ms, hence the longer limit.
    await card.getByText('快。').waitFor({ timeout: 15000 });
    // The label goes away when the turn is complete, and the history is read after that.
    await chat.waitForFunction(() => !document.querySelector('[data-testid="stage-card"]')?.textContent?.includes('生成中'));
    expect(await card.getByText('林佳玟').isVisible()).toBe(true);
    expect(await card.getByText('抓住你的手').isVisible()).toBe(true);

    const stored = (await api(`/multiChat/getHistory?character_id=${id}`, writer.token)).history;
    // The openings are not in this list, and directions in brackets are dropped: （压低声音）别回头。 is
    // kept as 别回头。 Chunks of one speaker are joined, and user entries have an empty speaker name.
    expect(stored.map((e: any) => [e.type, e.speakerName || '', e.text])).toEqual([
      ['user', '', '那是什么声音？'],
      ['narrator', '旁白', '应急灯闪了两下，走廊尽头传来脚步声。'],
      ['character', '林佳玟', '别回头。'],
      ['character', '周叙', '她在骗你。'],
      ['user', '', '我跟你走。'],
      ['character', '林佳玟', '跟我来，快。'],
    ]);
  });
});
