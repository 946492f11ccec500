import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from '../fixtures/browser.js';
import { startService, type RunningService } from '../fixtures/service.js';
import { startModelStandIn, type ModelStandIn } from '../fixtures/modelStandIn.js';

let service: RunningService;
let model: ModelStandIn;
let browser: Browser;

beforeAll(async () => {
  // The key equals the one typed into the model form later. The phrase awaited in the chat,
  // 欢迎来到雾港, lies wholly inside the second chunk, so that wait can end before the third has
  // arrived.
  model = await startModelStandIn({ apiKey: 'sk-loop', defaultReply: { chunks: ['（她放下茶杯）', '“欢迎来到雾港，', '旅人。”'], delayMs: 30 } });
  service = await startService();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when setup fails halfway: whatever was not started is still
  // undefined, and the rest is still closed.
  await browser?.close();
  await service?.stop();
  await model?.close();
});

async function registerThroughScreen(page: Page, username: string) {
  await page.goto(`${service.baseUrl}/login`);
  await page.getByRole('tab', { name: '注册' }).click();
  await page.getByPlaceholder('请输入用户名').fill(username);
  await page.getByPlaceholder('请输入邮箱').fill(`${username}@example.com`);
  await page.getByPlaceholder('请输入密码（至少6位）').fill('secret123');
  await page.getByPlaceholder('请再次输入密码').fill('secret123');
  await page.getByRole('button', { name: '注册', exact: true }).click();
  // Landing on the home address shows that registration went through; leaving earlier could cut
  // the request off.
  await page.waitForURL(`${service.baseUrl}/`);
}

async function desktopPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  // Once a dialog listener exists, it has to answer, or the page stays blocked. Accepting lets
  // confirmed actions go on.
  page.on('dialog', (d) => void d.accept());
  return page;
}

describe('from an empty service to a chat on the home feed', () => {
  it('administrator configures, a writer publishes, the administrator approves, a reader chats', async () => {
    // The first account runs the place: a model and a category.
    const admin = await desktopPage();
    await registerThroughScreen(admin, 'founder');
    await admin.goto(`${service.baseUrl}/admin/models`);
    await admin.getByPlaceholder('显示给前台用户的名称').fill('雾港模型');
    await admin.getByPlaceholder('API 识别的模型，如 gpt-4o-mini').fill('loop-model');
    await admin.getByPlaceholder('https://api.openai.com/v1').fill(model.url);
    await admin.getByPlaceholder('sk-...').fill('sk-loop');
    await admin.getByRole('button', { name: '新增模型' }).click();
    // Text typed into an input does not count as page text here, so this matches only once the
    // model is listed.
    await admin.getByText('loop-model').first().waitFor();

    await admin.goto(`${service.baseUrl}/admin/review`);
    await admin.getByPlaceholder('新增分类名称').fill('悬疑');
    await admin.getByRole('button', { name: '添加' }).click();
    await admin.getByText('悬疑').first().waitFor();
    await screenshot(admin, 'loop-admin-review-empty');

    // A writer creates a card in that category and publishes it.
    const writer = await phonePage(browser);
    writer.on('dialog', (d) => void d.accept());
    await registerThroughScreen(writer, 'writer');
    await writer.goto(`${service.baseUrl}/characters/new`);
    await writer.getByPlaceholder('给角色取一个名字').fill('雾港茶师');
    await writer.getByPlaceholder('写给 AI 看的身份、性格、背景、说话方式、行为边界').fill('雾港老茶馆的主人，说话温和，喜欢用茶打比方。');
    await writer.getByPlaceholder('角色进入对话后的第一句话').fill('（推门声）“请坐，今天的茶刚好。”');
    await writer.getByPlaceholder('展示给用户看的简短介绍').fill('雾港深处的一家老茶馆。');
    await writer.locator('#editor-category').selectOption({ label: '悬疑' });
    await writer.getByRole('button', { name: '保存', exact: true }).click();
    // Any address outside the new-card page will do, since the next step navigates by itself.
    await writer.waitForURL((url) => !url.pathname.startsWith('/characters/new'));

    await writer.goto(`${service.baseUrl}/characters`);
    await writer.getByText('雾港茶师').first().waitFor();
    await writer.getByRole('button', { name: '发布', exact: true }).first().click();
    await writer.getByText('待审核').first().waitFor();
    await screenshot(writer, 'loop-my-characters-pending');

    // The administrator approves it.
    await admin.goto(`${service.baseUrl}/admin/review`);
    await admin.getByText('雾港茶师').first().waitFor();
    await admin.locator('[data-test="category-select"]').first().selectOption({ label: '悬疑' });
    await admin.getByRole('button', { name: '批准' }).first().click();
    // The empty-queue text shows that the approved card has left the queue and that no other was
    // waiting.
    await admin.getByText('暂无待审核角色卡').waitFor();

    // A reader finds it on the home feed, opens it and chats.
    const reader = await phonePage(browser);
    // Registration ends on the home page, so the feed is already loading and needs no further
    // navigation.
    await registerThroughScreen(reader, 'reader');
    await reader.getByText('雾港茶师').first().waitFor();
    await screenshot(reader, 'loop-home-feed');
    await reader.getByText('雾港茶师').first().click();
    await reader.waitForURL(/\/chat\/\d+/);
    await reader.getByText('请坐，今天的茶刚好。', { exact: false }).first().waitFor();

    // A chat starts in hold-to-talk; the reader switches to typing.
    await reader.getByRole('button', { name: '切换文字' }).click();
    await reader.getByPlaceholder('输入文字').fill('你好，来一壶茶。');
    await reader.getByRole('button', { name: '发送' }).click();
    await reader.getByText('欢迎来到雾港', { exact: false }).first().waitFor({ timeout: 15000 });
    await screenshot(reader, 'loop-chat-reply');

    // Searching the whole serialized body keeps the check independent of how messages are split.
    // The first phrase comes from the card's setting, the second from the reader's own line.
    const prompt = JSON.stringify(model.bodies().at(-1));
    expect(prompt).toContain('雾港老茶馆的主人');
    expect(prompt).toContain('你好，来一壶茶。');

    await Promise.all([admin.context().close(), writer.context().close(), reader.context().close()]);
  });
});
