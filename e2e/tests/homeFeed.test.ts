/*
 * Checks the home feed, the conversation list and the importing of cards in a browser, using the
 * API to prepare data and to confirm what was stored. Setup registers three accounts and publishes
 * four cards, one of them left unapproved; the feed tests depend on that set and on the order in
 * which it was made. Tests that need an exact list of conversations or characters register an
 * account of their own. The front page mode is a setting of the whole service, so the block that
 * changes it puts it back afterwards.
 */
import zlib from 'node:zlib';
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
/**
 * Card ids by short label, filled during setup, so they can be read only inside tests and hooks
 * that run later.
 */
const cards: Record<string, number> = {};


/**
 * The account passed in decides whose token is sent, so one helper serves the administrator, the
 * author and the readers.
 */
const api = <T = any>(who: Session, method: string, url: string, body?: unknown) => callApi<T>(service.baseUrl, who.token, method, url, body);

/** A card by the author, published and (unless told otherwise) approved into a category. */
async function publishedCard(name: string, description: string, categoryId: number | null, approve = true): Promise<number> {
  // Name and description are sent both on the card and inside its data. The author creates and
  // publishes; only the approval needs the administrator.
  const { character } = await api(author, 'POST', '/characters', { name, description, first_mes: `我是${name}。`, data: { name, description } });
  await api(author, 'POST', `/characters/${character.id}/publish`);
  // The category is used only here, which is why the pending card can be given null.
  if (approve) await api(admin, 'POST', `/admin/characters/${character.id}/approve`, { category_id: categoryId });
  return character.id;
}

/**
 * Signs in but does not open the page under test; callers navigate themselves. A theme is passed
 * on only when asked for.
 */
async function signedInPage(who: Session, theme?: 'dark'): Promise<Page> {
  return signIn(await phonePage(browser), service.baseUrl, who, theme ? { theme } : {});
}

/**
 * Reads the cards present at this moment without waiting, so callers first wait for a card or for
 * the expected number of them.
 */
const cardNames = (page: Page) => page.locator('.feed-card .name').allTextContents();

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  admin = await apiRegister(service.baseUrl, 'founder');
  author = await apiRegister(service.baseUrl, 'writer');
  reader = await apiRegister(service.baseUrl, 'reader');
  const fantasy = (await api(admin, 'POST', '/admin/character-categories', { name: '奇幻' })).category.id;
  const city = (await api(admin, 'POST', '/admin/character-categories', { name: '都市' })).category.id;
  // The cards are made one after another, never in parallel, because the feed tests rely on 雾港侦探
  // being the newest. The pending card comes before it and must not show up anywhere in the feed.
  cards.nightingale = await publishedCard('夜莺', '在月光下歌唱的夜莺。', fantasy);
  cards.keeper = await publishedCard('灯塔守护人', '守着海边灯塔的老人。', city);
  cards.pending = await publishedCard('待审核角色', '还没有通过审核。', null, false);
  cards.newest = await publishedCard('雾港侦探', '雾气弥漫的港口。', city);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('home feed', () => {
  it('shows approved cards on the waterfall and opens a card’s chat, reusing the conversation next time', async () => {
    const page = await signedInPage(reader);
    await page.goto(`${service.baseUrl}/`);
    await page.locator('.feed-card').first().waitFor();
    // Both sides are sorted, so the order on the page is not tested here. Equality with exactly
    // three names also proves that the pending card is hidden.
    expect((await cardNames(page)).sort()).toEqual(['夜莺', '灯塔守护人', '雾港侦探'].sort());
    const nightingale = page.locator(`.feed-card[data-card-id="${cards.nightingale}"]`);
    expect(await nightingale.textContent()).toContain('奇幻');
    expect(await nightingale.textContent()).toContain('@writer');
    await screenshot(page, 'home-waterfall');

    await nightingale.getByRole('button', { name: '介绍' }).click();
    await page.locator('.intro-panel').waitFor();
    expect(await page.locator('.intro-panel').textContent()).toContain('在月光下歌唱的夜莺。');
    // The introduction opens over the feed without changing the path, unlike a click on the card's
    // name below.
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByRole('button', { name: '关闭' }).click();
    await page.locator('.intro-panel').waitFor({ state: 'detached' });

    await nightingale.locator('.name').click();
    await page.waitForURL(/\/chat\/\d+/);
    const first = new URL(page.url());
    expect(first.searchParams.get('from')).toBe('home');
    expect(first.searchParams.get('characterId')).toBe(String(cards.nightingale));
    // A chat opened from a card has no feed parameter; the tests below expect feed=1 when the home
    // page itself leads into the chat.
    expect(first.searchParams.get('feed')).toBeNull();
    const { conversations } = await api(reader, 'GET', '/conversations');
    // The path must belong to a conversation the service really stored, titled after the card.
    const opened = conversations.find((c: any) => `/chat/${c.id}` === first.pathname);
    expect(opened?.title).toBe('夜莺');

    await page.goto(`${service.baseUrl}/`);
    await page.locator(`.feed-card[data-card-id="${cards.nightingale}"] .name`).click();
    await page.waitForURL(/\/chat\/\d+/);
    // Only the path is compared, since it holds the conversation's id: the same id means that no
    // second conversation was started.
    expect(new URL(page.url()).pathname).toBe(first.pathname);
    await page.context().close();
  });

  it('narrows the list by search text and by category, and leaves search mode for the feed chat on history-back', async () => {
    const page = await signedInPage(reader, 'dark');
    // Starting on the profile page puts a known entry at the bottom of the history, which the last
    // step back has to reach.
    await page.goto(`${service.baseUrl}/profile`);
    await page.getByTestId('bottom-nav').getByText('首页').click();
    await page.locator('.feed-card').first().waitFor();
    await page.getByRole('button', { name: '搜索角色' }).click();
    await page.waitForURL('**/?search=1');
    await page.getByText('瀑布流筛选').waitFor();

    const search = page.getByPlaceholder('搜索角色卡、作者或标签');
    await search.fill('灯塔');
    await search.press('Enter');
    // Filtering finishes some time after the key press. Reading the names at once could still give
    // the old three cards.
    await page.waitForFunction(() => document.querySelectorAll('.feed-card').length === 1);
    expect(await cardNames(page)).toEqual(['灯塔守护人']);

    // The search text 灯塔 is still active and its only match belongs to 都市, so choosing 奇幻 leaves
    // nothing. This shows that both filters apply together.
    await page.locator('.category-strip').getByRole('button', { name: '奇幻' }).click();
    await page.getByText('没有找到角色卡').waitFor();
    expect(await page.getByText('换个关键词或分类再试试').isVisible()).toBe(true);

    // Clearing the text keeps the category, which brings back 夜莺 alone. The search is sent with
    // the button this time, after the Enter key above.
    await search.fill('');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.waitForFunction(() => document.querySelectorAll('.feed-card').length === 1);
    expect(await cardNames(page)).toEqual(['夜莺']);
    await screenshot(page, 'home-search-dark');

    await page.locator('.category-strip').getByRole('button', { name: '全部' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.feed-card').length === 3);

    // Nothing was shown in the feed chat yet, so the newest card's chat opens.
    await page.goBack();
    await page.waitForURL(/\/chat\/\d+/);
    const landed = new URL(page.url());
    expect(landed.searchParams.get('feed')).toBe('1');
    expect(landed.searchParams.get('characterId')).toBe(String(cards.newest));
    await page.goBack();
    // One step back from the chat reaches the profile, so the feed chat must not leave a home
    // entry between them.
    await page.waitForURL('**/profile');
    await page.context().close();
  });

  describe('with the front page set to the feed', () => {
    beforeAll(async () => {
      await api(admin, 'PUT', '/admin/frontend', { home_display_mode: 'feed' });
    });
    afterAll(async () => {
      // The setting holds for every account, so the waterfall is restored before later tests run.
      await api(admin, 'PUT', '/admin/frontend', { home_display_mode: 'waterfall' });
    });

    it('goes straight into the newest card’s chat, and search mode returns to the last feed card', async () => {
      const page = await signedInPage(reader);
      await page.goto(`${service.baseUrl}/`);
      await page.waitForURL(/\/chat\/\d+/);
      const landed = new URL(page.url());
      expect(landed.searchParams.get('characterId')).toBe(String(cards.newest));
      expect(landed.searchParams.get('feed')).toBe('1');

      // Search mode still shows the waterfall; its back control leads to the last feed card.
      // (The feed chat records the card it shows first; the test's choice comes after it.)
      await page.waitForFunction((id) => localStorage.getItem('home_feed_last_character_id') === String(id), cards.newest);
      await page.evaluate((id) => localStorage.setItem('home_feed_last_character_id', String(id)), cards.keeper);
      await page.goto(`${service.baseUrl}/?search=1`);
      await page.locator('.feed-card').first().waitFor();
      await page.getByRole('button', { name: '返回' }).click();
      await page.waitForURL(/\/chat\/\d+/);
      const back = new URL(page.url());
      // The answer is the stored card and not the newest one, so the back control really reads the
      // remembered id.
      expect(back.searchParams.get('characterId')).toBe(String(cards.keeper));
      expect(back.searchParams.get('feed')).toBe('1');
      await page.context().close();
    });
  });
});

describe('conversation list', () => {
  it('renames a conversation and deletes the selected ones', async () => {
    // A fresh account keeps the list to the two conversations made here, which the exact
    // comparison at the end needs.
    const owner = await apiRegister(service.baseUrl, 'lister');
    const keep = (await api(owner, 'POST', '/conversations', { character_id: cards.nightingale, title: '月下' })).conversation.id;
    const drop = (await api(owner, 'POST', '/conversations', { character_id: cards.keeper, title: '海边' })).conversation.id;
    const page = await signedInPage(owner);
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(`${service.baseUrl}/conversations`);
    await page.getByText('聊天记录').waitFor();
    // Rows are found by id because the title changes during the test.
    const row = (id: number) => page.locator(`.row[data-id="${id}"]`);
    await row(keep).waitFor();

    await row(keep).click({ button: 'right' });
    await page.getByText('重命名').waitFor();
    // The spaces around the title are deliberate. Text lookups ignore them, so the trimming is
    // really proved by the exact titles compared at the end.
    await page.getByLabel('对话标题').fill('  月下重逢  ');
    await page.getByRole('button', { name: '确定' }).click();
    await row(keep).getByText('月下重逢').waitFor();
    await page.getByLabel('对话标题').waitFor({ state: 'detached' });

    // Holding a finger on a row opens the same dialog, and lifting it leaves the dialog open.
    const touch = await page.context().newCDPSession(page);
    await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const box = (await row(drop).boundingBox())!;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
    // The hold must outlast the page's long-press delay, otherwise the touch would count as a tap.
    await page.waitForTimeout(800);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Leaves time for a click that may follow the lifted finger. Such a click could close the
    // dialog or open the chat, and the two checks below rule out both.
    await page.waitForTimeout(300);
    // The title 海边 shows that the dialog belongs to the row that was held, not to the one renamed
    // before.
    expect(await page.getByLabel('对话标题').inputValue({ timeout: 2000 })).toBe('海边');
    expect(new URL(page.url()).pathname).toBe('/conversations');
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByLabel('对话标题').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '管理' }).click();
    // In manage mode a click selects the row and does not open its chat.
    await row(drop).click();
    await page.getByText('已选 1 项').waitFor();
    await page.getByRole('button', { name: '删除所选' }).click();
    await row(drop).waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: '管理' }).isVisible()).toBe(true);

    const { conversations } = await api(owner, 'GET', '/conversations');
    expect(conversations.map((c: any) => [c.id, c.title])).toEqual([[keep, '月下重逢']]);
    await page.context().close();
  });
});

/** A real PNG picture carrying a character card in a tEXt chunk, as other role-play tools write it. */
async function cardPicture(page: Page, card: unknown): Promise<Buffer> {
  // The page serves as a drawing surface and loses its content, so the picture has to be made
  // before the test navigates.
  await page.setContent('<body style="margin:0;background:linear-gradient(135deg,#e0569b,#8b5cf6)"></body>');
  const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 60, height: 80 } });
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data. Ten bytes of data give a length field of 10 and a chunk of
  // 4 + 4 + 10 + 4 = 22 bytes.
  const chunk = (type: string, data: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  // The keyword and the text are parted by a zero byte. The JSON becomes UTF-8 and then base64, so
  // Chinese text survives the Latin-1 encoding of the chunk.
  const text = chunk('tEXt', Buffer.from(`chara\0${Buffer.from(JSON.stringify(card)).toString('base64')}`, 'latin1'));
  // IHDR takes 4 + 4 + 13 + 4 = 25 bytes and must be the first chunk, so offset 33 is the earliest
  // place for another one.
  const afterHeader = 8 + 25; // signature and IHDR
  return Buffer.concat([picture.subarray(0, afterHeader), text, picture.subarray(afterHeader)]);
}

describe('my characters', () => {
  it('imports a PNG card with its picture, and sends it to review', async () => {
    const owner = await apiRegister(service.baseUrl, 'importer');
    const page = await signedInPage(owner, 'dark');
    // The messages are kept so that the test can check their wording and number as well as accept
    // them.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    const png = await cardPicture(page, {
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: { name: '远方旅人', description: '一位来自远方的旅人。', personality: '沉稳', first_mes: '你好，我从远方来。', creator_notes: '一段旅途故事', tags: ['冒险'] },
    });
    await page.goto(`${service.baseUrl}/characters`);
    await page.getByText('暂无角色卡').waitFor();
    // The file is handed over from memory, so nothing has to exist on disk.
    await page.locator('input[type="file"]').setInputFiles({ name: 'traveller.png', mimeType: 'image/png', buffer: png });

    const imported = page.locator('article.card', { hasText: '远方旅人' });
    await imported.waitFor();
    expect(await imported.textContent()).toContain('一段旅途故事');
    await imported.locator('img').waitFor();
    // Gives false while the picture is loading, 0 if it is broken and 60 once decoded, the width
    // of the clip taken above.
    expect(await imported.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(60);
    const { characters } = await api(owner, 'GET', '/characters');
    expect(characters).toHaveLength(1);
    const { character: stored } = await api(owner, 'GET', `/characters/${characters[0].id}`);
    // The imported description and personality are joined into one field, with a blank line
    // between 一位来自远方的旅人。 and 沉稳.
    expect(stored).toMatchObject({ name: '远方旅人', first_mes: '你好，我从远方来。', personality: '一位来自远方的旅人。\n\n沉稳' });

    await imported.getByRole('button', { name: '发布' }).click();
    await imported.getByText('待审核').waitFor();
    // Exactly one message is expected, so the import itself must finish without raising a dialog.
    expect(dialogs).toEqual(['发布「远方旅人」到首页展示？发布后需要管理员审核通过才会显示。']);
    await screenshot(page, 'characters-imported-dark');
    await page.context().close();
  });
});
