/*
 * Checks the admin console in a real browser at phone and laptop size: navigation, layout without
 * sideways overflow, and recovery from a failed statistics request. Setup registers the
 * administrator first, then an author, and stores a category, a model and two published cards that
 * later checks count or measure. Tests sign in as that administrator, open screens through one
 * helper that waits for them to settle, and then measure the page with functions run inside it.
 * The stored data is shared, and the tests only read it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { desktopPage, launchBrowser, phonePage, screenshot } from '../fixtures/browser.js';
import { apiRegister, startService, type RunningService } from '../fixtures/service.js';
import { callApi, signIn, type Account } from '../fixtures/session.js';

let service: RunningService;
let browser: Browser;
let admin: Account;

/**
 * Twelve labels stand against eleven screens below, because the last entry leads back to the front
 * of the app and has no admin path.
 */
const NAV_LABELS = ['数据统计', '用户管理', '角色卡审核', '内容管理', '模型配置', '语音配置', '图片生成', '背景音乐', '广告配置', '前台显示', '日志查看', '返回前台'];
/**
 * The empty string is the dashboard at /admin; the others are path segments below it.
 */
const SCREENS = ['', 'users', 'review', 'characters', 'models', 'speech', 'image', 'background-music', 'ads', 'frontend', 'logs'];

/**
 * The service is read when the function is called, so it can be defined before setup has assigned
 * it. The token is a required argument because setup acts as two different accounts.
 */
const api = (method: string, path: string, body: unknown, token: string) => callApi(service.baseUrl, token, method, path, body);

const signedIn = (page: Page) => signIn(page, service.baseUrl, admin);

/** Opens an admin screen and waits until the frame has settled (statistics in or failed). */
async function openScreen(page: Page, path: string) {
  // An empty path gives /admin without a trailing slash, and 'users' gives /admin/users.
  await page.goto(`${service.baseUrl}/admin${path ? `/${path}` : ''}`);
  // The frame must exist before the next wait, since a page not yet rendered has no loading marker
  // either and would pass at once.
  await page.locator('.admin-content').waitFor();
  await page.waitForFunction(() => !document.querySelector('.stats-loading'));
  await page.waitForLoadState('networkidle');
}

/** Elements that reach past the right edge of the window or are cut inside a scrolling box. */
function overflowingControls(page: Page) {
  // The callback runs in the page, so it can use nothing from the test's scope and returns plain
  // strings, which also name the offenders when a check fails.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('.admin-frame button, .admin-frame a, .admin-frame input, .admin-frame select, .admin-frame textarea')) {
      const box = el.getBoundingClientRect();
      // Elements without a box, such as those in a closed menu, cannot overflow and are skipped.
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel is allowed for fractional layout: at a width of 390 a right edge of 390.4
      // passes and 390.6 is reported. Inputs have no text content, so their title or placeholder
      // names them.
      if (box.right > width + 0.5 || box.left < -0.5) out.push(`${el.tagName} "${(el.textContent || el.getAttribute('title') || el.getAttribute('placeholder') || '').trim()}"`);
    }
    for (const el of document.querySelectorAll<HTMLElement>('.admin-content, .admin-content *')) {
      const style = getComputedStyle(el);
      // A box that scrolls only vertically is examined too, because CSS computes its horizontal
      // overflow to auto when that was left visible.
      if (!['auto', 'scroll'].includes(style.overflowX)) continue;
      if (el.scrollWidth > el.clientWidth + 1) out.push(`scrolls sideways: ${el.className}`);
    }
    return out;
  });
}

/** Text that wrapped onto more than one line. */
const lineCount = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      // A range over the contents yields a rectangle for each line fragment, and distinct rounded
      // tops count as lines. Tops of 100.2, 100.4 and 124 give the set 100 and 124, so two lines.
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    }),
  );

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  // Registered ahead of the author, because the first account gets the administrator seat and the
  // calls under /admin below use its token.
  admin = await apiRegister(service.baseUrl, 'keeper');
  const author = await apiRegister(service.baseUrl, 'author');
  await api('POST', '/admin/character-categories', { name: '奇幻冒险' }, admin.token);
  await api(
    'POST',
    '/admin/models',
    {
      display_name: '夜谈模型',
      model_id: 'a-rather-long-model-identifier-for-the-table',
      api_base_url: 'http://127.0.0.1:9/v1',
      api_key: 'sk-test',
      sub_prompts: [],
      is_summary_model: false,
      enabled: true,
      sort_order: 0,
    },
    admin.token,
  );
  // The long name puts the layout under strain, as the long model identifier does. Both cards are
  // published by their author and not yet reviewed, which is where the pending count of 2 in the
  // menu comes from.
  for (const name of ['林夕', '一个名字非常非常长的角色卡用来测试省略号']) {
    const card = { name, description: '深夜小酒馆的店主，温柔而健谈。', first_mes: '欢迎光临。', tags: ['温柔', '治愈'] };
    const { character } = await api('POST', '/characters', { ...card, data: { spec: 'chara_card_v2', spec_version: '2.0', data: card } }, author.token);
    await api('POST', `/characters/${character.id}/publish`, undefined, author.token);
  }
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('admin console on a phone', () => {
  it('names every navigation entry in its menu, and the menu leads to the screen', async () => {
    // Playwright's tap needs a context with touch support, hence the option.
    const page = await signedIn(await phonePage(browser, { touch: true }));
    await openScreen(page, 'models');
    const toggle = page.locator('[data-test="nav-toggle"]');
    expect(await toggle.innerText()).toContain('模型配置');

    await toggle.tap();
    const nav = page.getByRole('navigation', { name: '管理后台导航' });
    for (const label of NAV_LABELS) {
      // A string name matches as a substring, so an entry with a count beside its label is still
      // found.
      const entry = nav.getByRole('link', { name: label });
      expect(await entry.isVisible(), label).toBe(true);
      // A label passes when its text is not cut off and its right and bottom edges lie within the
      // window, so the whole menu has to fit without scrolling.
      const labelBox = await entry.locator('.label').evaluate((el) => ({
        clipped: el.scrollWidth > el.clientWidth,
        inside: el.getBoundingClientRect().right <= document.documentElement.clientWidth && el.getBoundingClientRect().bottom <= window.innerHeight,
      }));
      expect(labelBox, label).toEqual({ clipped: false, inside: true });
    }
    // The pending count stands beside its entry.
    expect(await nav.getByRole('link', { name: '角色卡审核' }).innerText()).toContain('2');
    await screenshot(page, 'admin-menu-phone');

    await nav.getByRole('link', { name: '角色卡审核' }).tap();
    await page.waitForURL('**/admin/review');
    // Following an entry closes the menu, and the toggle then carries the name of the new screen.
    expect(await nav.isVisible()).toBe(false);
    expect(await toggle.innerText()).toContain('角色卡审核');
    await page.context().close();
  });

  it('fits every screen into 390 px, with the model actions at hand and no phrase broken over lines', async () => {
    const page = await signedIn(await phonePage(browser, { touch: true }));
    for (const path of SCREENS) {
      await openScreen(page, path);
      expect(await overflowingControls(page), `/admin/${path}`).toEqual([]);
      await screenshot(page, `admin-${path || 'dashboard'}-phone`);
    }

    await openScreen(page, 'models');
    const row = page.locator('[data-test="model-row"]').first();
    for (const name of ['编辑', '删除']) {
      const button = row.getByRole('button', { name });
      await button.scrollIntoViewIfNeeded();
      // The box is relative to the viewport, so it is read after scrolling. It would be null for
      // an invisible element, which the assertion rules out.
      const box = (await button.boundingBox())!;
      expect(box.x + box.width, name).toBeLessThanOrEqual(390);
      // The smaller side decides: a button of 60 by 40 fails because 40 is below 44.
      expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(44);
    }
    await row.getByRole('button', { name: '编辑' }).tap();
    expect(await page.getByRole('heading', { name: '编辑模型' }).isVisible()).toBe(true);

    await openScreen(page, 'review');
    // The array also fixes the number of matches: exactly one heading, on one line.
    expect(await lineCount(page, '.categories h3')).toEqual([1]);
    expect(await page.locator('[data-test="page-text"]').innerText()).toBe('第 1 页 / 共 1 页');
    expect(await lineCount(page, '[data-test="page-text"]')).toEqual([1]);

    await openScreen(page, 'users');
    // The long pager text may take two lines, but only between its two phrases.
    expect(await lineCount(page, '.adm-pager .adm-nowrap')).toEqual([1, 1]);
    await page.context().close();
  });

  it('shows a failed statistics load with a retry, keeps the other screens usable, and recovers', async () => {
    const page = await signedIn(await phonePage(browser, { touch: true }));
    // The route handler reads this flag on each request, so changing it later brings the
    // statistics back without removing the route.
    let statsDown = true;
    await page.route('**/api/admin/stats', (route) =>
      statsDown ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: '统计服务暂时不可用' }) }) : route.continue(),
    );
    await openScreen(page, '');
    const failure = page.locator('[data-test="stats-failed"]');
    expect(await failure.innerText()).toContain('加载统计数据失败: 统计服务暂时不可用');
    await screenshot(page, 'admin-stats-failed-phone');

    // The rest of the console does not depend on the statistics.
    await page.locator('[data-test="nav-toggle"]').tap();
    await page.getByRole('navigation', { name: '管理后台导航' }).getByRole('link', { name: '模型配置' }).tap();
    await page.waitForURL('**/admin/models');
    await page.getByRole('heading', { name: '模型列表' }).waitFor();
    // The notice stays after moving to another screen, so a retry is possible from there.
    expect(await failure.isVisible()).toBe(true);

    // Cleared before the tap, otherwise the retry would meet the same 503.
    statsDown = false;
    await failure.getByRole('button', { name: '重试' }).tap();
    await failure.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: '模型列表' }).isVisible()).toBe(true);
    await page.locator('[data-test="nav-toggle"]').tap();
    await page.getByRole('navigation', { name: '管理后台导航' }).getByRole('link', { name: '数据统计' }).tap();
    // count() does not wait, so the first card is awaited before counting.
    await page.locator('[data-test="stat-card"]').first().waitFor();
    expect(await page.locator('[data-test="stat-card"]').count()).toBe(6);
    await page.context().close();
  });
});

describe('admin console on a laptop', () => {
  it('keeps the labelled side navigation and the tables', async () => {
    const page = await signedIn(await desktopPage(browser));
    await openScreen(page, 'models');
    // At this width the toggle is hidden and the labels show without opening anything.
    expect(await page.locator('[data-test="nav-toggle"]').isVisible()).toBe(false);
    const nav = page.getByRole('navigation', { name: '管理后台导航' });
    for (const label of NAV_LABELS) expect(await nav.getByRole('link', { name: label }).isVisible(), label).toBe(true);
    expect(await page.getByRole('columnheader', { name: '操作' }).isVisible()).toBe(true);
    expect(await overflowingControls(page)).toEqual([]);
    await screenshot(page, 'admin-models-desktop');
    await page.context().close();
  });
});
