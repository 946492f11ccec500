/*
 * Tests the social side of the app in a phone-sized browser: swiping between characters in the
 * feed, liking, commenting, following and editing a profile. The setup registers four accounts and
 * publishes two cards, whose ids the tests share through `cards`. Other accounts act over the API
 * while the reader uses the page, and some results are read back as a different user. Likes,
 * comments and names persist between tests, so the expected counts depend on which card each one
 * touches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from '../fixtures/browser.js';
import { apiRegister, startService, type RunningService } from '../fixtures/service.js';
import { callApi, signIn, type Account as Session } from '../fixtures/session.js';


let service: RunningService;
let browser: Browser;
let admin: Session;
let author: Session;
let reader: Session;
let chatter: Session;
/**
 * Filled by the setup under `older` and `newer`, after the order in which the cards were
 * published.
 */
const cards: Record<string, number> = {};

/**
 * Takes the account rather than its token, so each call shows who is acting.
 */
const api = <T = any>(who: Session, method: string, url: string, body?: unknown) => callApi<T>(service.baseUrl, who.token, method, url, body);

/**
 * Takes a card through creation and publishing as the author, then approval as the administrator,
 * and returns its id. Both accounts must be registered beforehand.
 */
async function publishedCard(name: string): Promise<number> {
  const { character } = await api(author, 'POST', '/characters', { name, description: `${name}的介绍`, first_mes: `我是${name}。`, data: { name } });
  await api(author, 'POST', `/characters/${character.id}/publish`);
  await api(admin, 'POST', `/admin/characters/${character.id}/approve`, { category_id: null });
  return character.id;
}

/**
 * Signs in without opening a particular page; the caller goes there next. `touch` is needed where
 * a test swipes.
 */
async function signedInPage(who: Session, touch = false): Promise<Page> {
  return signIn(await phonePage(browser, { touch }), service.baseUrl, who);
}

async function chatWith(who: Session, characterId: number, feed: boolean): Promise<string> {
  const { conversation } = await api(who, 'POST', '/conversations', { character_id: characterId, title: '对话' });
  // With `feed` the path carries the query of a chat opened from the home feed, such as
  // `/chat/7?from=home&feed=1&characterId=3`. Without it the path is just `/chat/7`.
  return `/chat/${conversation.id}${feed ? `?from=home&feed=1&characterId=${characterId}` : ''}`;
}

/** A one-finger vertical swipe through the browser's own touch input. */
async function swipe(page: Page, fromY: number, toY: number) {
  // The session speaks the browser's debugging protocol, which Playwright offers for Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= 8; i++) {
    // The way is split into eight equal steps. From 420 to 120 each is 37.5 pixels: 382.5, 345 and
    // so on down to 120. The pauses spread the movement over at least 128 ms, so it arrives as a
    // drag and not a jump.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / 8 }] });
    await page.waitForTimeout(16);
  }
  // The list is empty because no finger remains on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const characterIdOf = (page: Page) => new URL(page.url()).searchParams.get('characterId');

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  admin = await apiRegister(service.baseUrl, 'founder');
  author = await apiRegister(service.baseUrl, 'maker');
  reader = await apiRegister(service.baseUrl, 'reader');
  chatter = await apiRegister(service.baseUrl, 'chatter');
  cards.older = await publishedCard('旧船长');
  // The pause keeps the two cards from being created in the same millisecond, so their order in
  // time is clear. The swipe test needs 新歌手 first and 旧船长 next.
  await new Promise((r) => setTimeout(r, 20));
  cards.newer = await publishedCard('新歌手');
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('social in the browser', () => {
  it('swipes up from the feed chat into the next character’s conversation and down back', async () => {
    const page = await signedInPage(reader, true);
    await page.goto(`${service.baseUrl}${await chatWith(reader, cards.newer, true)}`);
    await page.locator('[data-testid="character-panel"]').waitFor();
    await page.locator('[title="刷新最新角色"]').waitFor();
    // Gives the page a moment to settle after its parts have appeared, before the gesture begins.
    await page.waitForTimeout(300);

    // Moving the finger from a larger to a smaller y is an upward swipe.
    await swipe(page, 420, 120);
    // The id is a number and the query value is text, so it is converted before comparing.
    await page.waitForFunction((id) => new URL(location.href).searchParams.get('characterId') === String(id), cards.older);
    await page.getByText('旧船长').first().waitFor();
    const seen = await page.evaluate(() => JSON.parse(localStorage.getItem('home_feed_seen_character_ids') ?? '[]'));
    // Ids are kept in the order visited: the card opened first, then the one reached by the swipe.
    expect(seen).toEqual([cards.newer, cards.older]);
    await screenshot(page, 'social-feed-after-swipe');

    await page.waitForTimeout(300);
    await swipe(page, 200, 500);
    await page.waitForFunction((id) => new URL(location.href).searchParams.get('characterId') === String(id), cards.newer);
    expect(characterIdOf(page)).toBe(String(cards.newer));
    await page.context().close();
  });

  it('likes and comments from the panel, and the counts change', async () => {
    const page = await signedInPage(reader);
    await page.goto(`${service.baseUrl}${await chatWith(reader, cards.older, false)}`);
    const like = page.locator('[data-testid="panel-like"]');
    await like.waitFor();
    // Waits until the comment count has loaded. The zeros hold because no earlier test likes or
    // comments on the older card.
    await page.waitForFunction(() => document.querySelector('[data-testid="panel-comments"]')?.textContent?.includes('0条'));
    expect(await like.textContent()).toContain('0个');
    await like.click();
    await page.waitForFunction(() => document.querySelector('[data-testid="panel-like"]')?.textContent?.includes('1个'));
    // Another account reads the count, which shows that the like reached the service and was not
    // merely drawn on the page.
    expect((await api(chatter, 'GET', `/characters/${cards.older}`)).character.like_count).toBe(1);

    await page.locator('[data-testid="panel-comments"]').click();
    const drawer = page.locator('[data-testid="comments-drawer"]');
    await drawer.getByText('暂无评论').waitFor();
    await drawer.locator('input[placeholder="写评论"]').fill('船长好！');
    await drawer.getByRole('button', { name: '发送' }).click();
    await drawer.getByText('船长好！').waitFor();
    await screenshot(page, 'social-comments-drawer');
    await drawer.getByRole('button', { name: '关闭' }).click();
    // The panel behind the drawer must pick up the new count without a reload.
    await page.waitForFunction(() => document.querySelector('[data-testid="panel-comments"]')?.textContent?.includes('1条'));
    await page.context().close();
  });

  it('opens a comment writer’s profile from the drawer and follows them', async () => {
    await api(chatter, 'PUT', '/auth/profile', { nickname: '话痨', bio: '爱聊天' });
    // The comment goes to the newer card, and the nickname is set first so that the drawer can
    // offer it as a link.
    await api(chatter, 'POST', `/characters/${cards.newer}/comments`, { content: '我先来', parent_id: null });
    const page = await signedInPage(reader);
    await page.goto(`${service.baseUrl}${await chatWith(reader, cards.newer, false)}`);
    await page.locator('[data-testid="panel-comments"]').click();
    const drawer = page.locator('[data-testid="comments-drawer"]');
    await drawer.getByText('我先来').waitFor();
    await drawer.getByRole('button', { name: '话痨' }).click();
    await page.waitForURL(`**/users/${chatter.user.id}`);
    await page.locator('[data-testid="profile-name"]', { hasText: '话痨' }).waitFor();
    await page.getByText('爱聊天').waitFor();
    const follow = page.locator('[data-testid="profile-follow"]');
    expect(await follow.textContent()).toContain('关注');
    await follow.click();
    // 关注 is also part of 已关注, so the longer text is what marks the change.
    await page.waitForFunction(() => document.querySelector('[data-testid="profile-follow"]')?.textContent?.includes('已关注'));
    expect(await page.locator('[data-testid="follower-count"]').textContent()).toBe('1');
    // The writer's own statistics must agree with the number shown to the reader.
    expect((await api(chatter, 'GET', '/follows/stats')).follower_count).toBe(1);
    await screenshot(page, 'social-user-profile');
    await page.context().close();
  });

  it('edits my profile name and shows it on my profile after a reload', async () => {
    const page = await signedInPage(reader);
    await page.goto(`${service.baseUrl}/profile`);
    // Expects the name given at registration, so no earlier test may rename this account.
    await page.locator('[data-testid="profile-name"]', { hasText: 'reader' }).waitFor();
    await page.getByRole('button', { name: '编辑资料' }).last().click();
    const sheet = page.locator('[data-testid="profile-edit"]');
    await sheet.locator('input[placeholder="请输入昵称"]').fill('夜读者');
    await sheet.locator('textarea[placeholder="展示在个人主页里的介绍"]').fill('喜欢深夜读书');
    await sheet.getByRole('button', { name: '保存' }).click();
    // Reloading before this message could cut off the save that is still under way.
    await page.getByText('资料已保存').waitFor();
    await page.reload();
    await page.locator('[data-testid="profile-name"]', { hasText: '夜读者' }).waitFor();
    await page.getByText('喜欢深夜读书').waitFor();
    await screenshot(page, 'social-my-profile');
    await page.context().close();
  });
});
