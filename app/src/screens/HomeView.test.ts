/*
 * Mounts the home screen in a router with in-memory history, answers its HTTP calls from a
 * scripted service, and checks where it navigates, what it requests and which texts it shows. A
 * test describes the service's data with `serve`, then calls `open`, which builds the history and
 * waits for the first loads. The answers must be in place first, because the screen starts
 * requesting as soon as it is mounted. `wrapper`, `sent` and `nextConversation` are shared by the
 * helpers, so they describe the latest mount and the latest `serve`. Many checks finish with
 * `backTarget`, since the entry below the current one tells a replaced route from a pushed one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { dispatchAppBackButton } from '@/shell/backButton';
import { scriptHttp, type Reply, type SentRequest } from '../../test/scriptedHttp';
import HomeView from './HomeView.vue';

const Blank = { template: '<div class="blank" />' };

/**
 * What the scripted service holds for one test. Each field may be left out: the lists then answer
 * empty, and a missing `mode` makes the configuration request fail.
 */
interface Plaza {
  mode?: string;
  cards?: Record<string, unknown>[];
  categories?: { id: number; name: string }[];
  /**
   * Conversation id by character id; null or a missing entry means the character has no
   * conversation yet, which leads the screen to create one.
   */
  latest?: Record<number, number | null>;
  createFails?: boolean;
}

let wrapper: VueWrapper | undefined;
let sent: SentRequest[];
let nextConversation: number;

/**
 * Installs the answers and starts a new request log and id sequence, so the first conversation
 * created after it is 500. Calling it again while a screen is mounted swaps the answers under that
 * screen, and indexes into the log start from 0 again.
 */
function serve(plaza: Plaza) {
  nextConversation = 500;
  ({ sent } = scriptHttp((req): Reply => {
    if (req.url === '/config/frontend') return plaza.mode === undefined ? { status: 500 } : { status: 200, body: { config: { home_display_mode: plaza.mode } } };
    if (req.url === '/plaza/categories') return { status: 200, body: { categories: plaza.categories ?? [] } };
    if (req.url === '/plaza/characters') return { status: 200, body: { characters: plaza.cards ?? [] } };
    // The captured digits pick the entry in `latest`: with `{ 3: 77 }`, a request for character 3
    // answers conversation 77 and one for character 8 answers null.
    const latest = /^\/conversations\/character\/(\d+)\/latest$/.exec(req.url);
    if (latest) {
      const id = plaza.latest?.[Number(latest[1])];
      return { status: 200, body: { conversation: id ? { id } : null } };
    }
    if (req.method === 'POST' && req.url === '/conversations') {
      return plaza.createFails ? { status: 500, body: { error: '服务暂时不可用' } } : { status: 200, body: { conversation: { id: nextConversation++ } } };
    }
    // A request the script does not know gets an error answer instead of hanging, so it can't pass
    // for a successful load.
    return { status: 404, body: { error: 'unexpected' } };
  }));
}

/**
 * A new router with its own memory history for each call, so the entries of one opened screen
 * never reach the next.
 */
function makeRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: HomeView },
      { path: '/chat/:id?', component: Blank },
      { path: '/settings', component: Blank },
      { path: '/characters/new', component: Blank },
    ],
  });
}

/** Opens the screen the way the root frame shows it: rebuilt for every full address. */
async function open(path = '/') {
  const router = makeRouter();
  // An earlier entry shows whether the screen pushed or replaced its way on.
  await router.push('/settings');
  // The history is now /settings and then `path`, with `path` current before mounting, so the
  // first render already matches a route.
  await router.push(path);
  // `/` and `/?search=1` match the same route record, so without the key Vue would keep the old
  // screen instance when only the query changes. Attaching to the body lets the tests query the
  // document for the intro panel.
  wrapper = mount(
    { template: '<RouterView v-slot="{ Component, route }"><component :is="Component" :key="route.fullPath" /></RouterView>' },
    { global: { plugins: [router] }, attachTo: document.body },
  );
  await flushPromises();
  return router;
}

/** Where going back one entry lands. */
async function backTarget(router: Router) {
  // `back()` gives no promise to await, so the address is read only after the pending work has
  // settled. The move is real: a second call continues from where the first one landed.
  router.back();
  await flushPromises();
  return router.currentRoute.value.fullPath;
}
/**
 * Reads `sent` at call time, so after a second `serve` it searches the new log.
 */
const requests = (url: string) => sent.filter((r) => r.url === url);
const text = () => wrapper!.text();

/**
 * Cards share one creation time unless `extra` overrides it, so ordering by time ends in a tie
 * that the id has to break.
 */
const card = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  created_at: '2024-03-01T00:00:00.000Z',
  ...extra,
});

beforeEach(() => {
  // The stored last feed card decides where leaving search mode leads, so a value left by another
  // test would change the target.
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Optional because a test can fail before it mounts anything; the unmount comes before the body
  // is emptied so that Vue removes its own nodes first.
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('feed display mode', () => {
  // Cards 6 and 9 share the March time, which is later than card 3's January, and the larger id
  // wins the tie, so 9 is opened. It has no latest conversation, so one is created and gets id
  // 500.
  it('goes straight into the newest card’s chat, creating a conversation titled with its name, replacing the route', async () => {
    serve({
      mode: 'feed',
      cards: [
        card(3, '旧卡', { created_at: '2024-01-01T00:00:00.000Z' }),
        card(6, '同时小号'),
        card(9, '同时大号'),
      ],
    });
    const router = await open('/');
    const route = router.currentRoute.value;
    expect(route.path).toBe('/chat/500');
    expect(route.query).toEqual({ from: 'home', characterId: '9', feed: '1' });
    expect(requests('/conversations')[0].body).toEqual({ character_id: 9, title: '同时大号' });
    // The config comes first, then the categories, then the list.
    expect(sent.slice(0, 3).map((r) => r.url)).toEqual(['/config/frontend', '/plaza/categories', '/plaza/characters']);
    // Landing on /settings shows that the home entry was replaced; had the chat been pushed, going
    // back would land on `/` and enter the chat again.
    expect(await backTarget(router)).toBe('/settings');
  });

  it('with an empty plaza shows the empty panel, not the entering state', async () => {
    serve({ mode: 'feed', cards: [] });
    const router = await open('/');
    expect(router.currentRoute.value.path).toBe('/');
    expect(text()).toContain('还没有角色卡');
    expect(text()).toContain('发布并审核通过后，角色卡会显示在首页');
    expect(text()).not.toContain('正在进入聊天...');
    await wrapper!.find('.empty-action').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/characters/new');
  });

  it('stays on the screen with the cards when the chat cannot be opened', async () => {
    // The card has no latest conversation, so the screen must create one, and that request is the
    // one that fails.
    serve({ mode: 'feed', cards: [card(2, '灯塔')], createFails: true });
    const router = await open('/');
    expect(router.currentRoute.value.path).toBe('/');
    expect(text()).not.toContain('正在进入聊天...');
    expect(wrapper!.findAll('.feed-card')).toHaveLength(1);
    expect(text()).toContain('服务暂时不可用');
  });
});

describe('waterfall', () => {
  // Each card leaves out different fields, so together they exercise the fallbacks for name,
  // author, category and description.
  const cards = [
    card(1, '夜莺', { view_count: 12345, category_name: '奇幻', author_name: '小夜', avatar: '/uploads/a.png' }),
    card(2, '', { nickname: '阿灯', description: '守夜人' }),
    card(3, '灯塔', { username: 'keeper', data: JSON.stringify({ scenario: '海边' }) }),
  ];

  it('lays the cards out in two alternating columns with their texts', async () => {
    serve({ cards }); // no configuration answer: the waterfall
    await open('/');
    // Position decides the column, not the id: indexes 0 and 2 go left (cards 1 and 3), index 1
    // goes right (card 2).
    const columns = wrapper!.findAll('.column').map((c) => c.findAll('.feed-card').map((el) => el.attributes('data-card-id')));
    expect(columns).toEqual([['1', '3'], ['2']]);
    const [first, second, third] = ['1', '2', '3'].map((id) => wrapper!.find(`.feed-card[data-card-id="${id}"]`));
    expect(first.text()).toContain('奇幻');
    // 12345 views are 1.2345 ten-thousands, shown with one decimal as 1.2w.
    expect(first.text()).toContain('1.2w');
    expect(first.text()).toContain('@小夜');
    expect(first.text()).toContain('这个角色还没有描述，先进入对话认识一下。');
    expect(first.find('img').attributes('src')).toBe('/api/uploads/a.png');
    expect(second.find('.cover-initial').text()).toBe('?');
    expect(second.text()).toContain('未分类');
    // Without an `author_name` the nickname is used; card 3 has neither, so its intro shows the
    // username.
    expect(second.text()).toContain('@阿灯');
    expect(third.text()).toContain('海边');
    // Id 3 is not divisible by 5 but is by 3, which gives the taller cover.
    expect(third.find('.cover').attributes('style')).toContain('3 / 5.65');
    expect(text()).toContain('首页');
    expect(text()).toContain('已发布角色卡');
  });

  it('opens a tapped card’s latest conversation by pushing the route; the intro button only shows the intro', async () => {
    serve({ cards, latest: { 3: 77 } });
    const router = await open('/');
    const third = wrapper!.find('.feed-card[data-card-id="3"]');
    await third.find('.intro-btn').trigger('click');
    await flushPromises();
    // The button lies inside the card, whose own click opens the chat, so an unchanged route shows
    // that the tap did not count as one on the card.
    expect(router.currentRoute.value.path).toBe('/');
    const panel = document.body.querySelector('.intro-panel')!;
    expect(panel.textContent).toContain('灯塔');
    expect(panel.textContent).toContain('@keeper');
    expect(panel.textContent).toContain('海边');
    (document.body.querySelector('.intro-panel [aria-label="关闭"]') as HTMLElement).click();
    await flushPromises();
    expect(document.body.querySelector('.intro-panel')).toBeNull();

    await third.trigger('click');
    await flushPromises();
    // A chat opened from the waterfall carries no `feed=1`, and since conversation 77 already
    // exists, nothing is created.
    expect(router.currentRoute.value.fullPath).toBe('/chat/77?from=home&characterId=3');
    expect(requests('/conversations')).toHaveLength(0);
    expect(await backTarget(router)).toBe('/');
  });
});

describe('search mode', () => {
  it('narrows the list by text and category, and says when nothing matched', async () => {
    serve({ cards: [card(1, '夜莺')], categories: [{ id: 4, name: '科幻' }] });
    const router = await open('/?search=1');
    expect(text()).toContain('搜索角色');
    expect(text()).toContain('瀑布流筛选');
    expect(wrapper!.find('[aria-label="返回"]').exists()).toBe(true);
    expect(requests('/plaza/characters')[0].params).toEqual({ page: 1, limit: 20 });

    await wrapper!.find('input[type="search"]').setValue('  夜  ');
    await wrapper!.find('form').trigger('submit');
    await flushPromises();
    // The text is trimmed before it is sent, and `match` appears only together with a text; the
    // first, unfiltered request had neither.
    expect(requests('/plaza/characters')[1].params).toEqual({ page: 1, limit: 20, search: '夜', match: 'fuzzy' });

    // The mounted screen gets these answers from its next request on. Its chips were loaded
    // earlier, and the one for everything is added by the screen, as the service lists a single
    // category.
    serve({ cards: [], categories: [{ id: 4, name: '科幻' }] });
    const chips = wrapper!.findAll('.chip');
    expect(chips.map((c) => c.text())).toEqual(['全部', '科幻']);
    await chips[1].trigger('click');
    await flushPromises();
    // Choosing a category keeps the applied text, so both filters travel in the same request.
    expect(requests('/plaza/characters')[0].params).toEqual({ page: 1, limit: 20, search: '夜', match: 'fuzzy', category_id: 4 });
    expect(wrapper!.find('.chip.active').text()).toBe('科幻');
    expect(text()).toContain('没有找到角色卡');
    expect(text()).toContain('换个关键词或分类再试试');
    expect(router.currentRoute.value.fullPath).toBe('/?search=1');
  });

  it('is entered from the search button by replacing the route', async () => {
    serve({ cards: [card(1, '夜莺')] });
    const router = await open('/');
    await wrapper!.find('[aria-label="搜索角色"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/?search=1');
    expect(text()).toContain('搜索角色');
    // Going back leads into the feed chat, and from there past the replaced home entry.
    expect(await backTarget(router)).toBe('/chat/500?from=home&characterId=1&feed=1');
    expect(await backTarget(router)).toBe('/settings');
  });

  // Card 41 is missing from the list, so a bare card with that id and a fixed name stands in for
  // it; that name becomes the title of the new conversation.
  it('consumes the back button and returns to the stored card’s chat even when that card is not listed', async () => {
    serve({ cards: [card(1, '夜莺')] });
    localStorage.setItem('home_feed_last_character_id', '41');
    const router = await open('/?search=1');
    expect(dispatchAppBackButton(window)).toBe(true);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/chat/500?from=home&characterId=41&feed=1');
    expect(requests('/conversations')[0].body).toEqual({ character_id: 41, title: '角色' });
  });

  // Both cards have the same time, so the newest-card rule would choose 9; opening 8 shows that
  // the return path takes the first card in list order. The second list request is the reload.
  it('without a stored card reloads and opens the first card; with no card at all leaves search mode', async () => {
    serve({ cards: [card(8, '第一张'), card(9, '第二张')], latest: { 8: 12 } });
    let router = await open('/?search=1');
    await wrapper!.find('[aria-label="返回"]').trigger('click');
    await flushPromises();
    expect(requests('/plaza/characters')).toHaveLength(2);
    expect(router.currentRoute.value.fullPath).toBe('/chat/12?from=home&characterId=8&feed=1');
    // The first screen has to be gone before the next one opens, or both would be alive at once.
    wrapper!.unmount();

    serve({ cards: [] });
    router = await open('/?search=1');
    await wrapper!.find('[aria-label="返回"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/');
    expect(text()).toContain('首页');
  });

  it('leaves search mode when the feed chat cannot be reopened', async () => {
    serve({ cards: [card(8, '第一张')], createFails: true });
    localStorage.setItem('home_feed_last_character_id', '8');
    const router = await open('/?search=1');
    await wrapper!.find('[aria-label="返回"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/');
    expect(text()).toContain('已发布角色卡');
  });

  it('returns to the feed chat on a swipe from the left edge, but not from a button or outside search mode', async () => {
    serve({ cards: [card(8, '第一张')], latest: { 8: 12 } });
    localStorage.setItem('home_feed_last_character_id', '8');
    // Sends a one-finger gesture as three bubbling events, so a listener on an ancestor receives
    // it too; the last event has no touches left, as when the finger is lifted.
    const swipe = (target: Element, from: [number, number], to: [number, number]) => {
      const touch = (x: number, y: number) => new Touch({ identifier: 1, target, clientX: x, clientY: y });
      target.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(...from)] }));
      target.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: [touch(...to)] }));
      target.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [] }));
    };

    let router = await open('/');
    // This gesture meets every distance rule: it starts at x 10 (limit 42), moves 190 sideways
    // (more than 70) and only 10 down. Only the missing search mode holds it back.
    swipe(wrapper!.find('.home-main').element, [10, 400], [200, 410]);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/');
    wrapper!.unmount();

    router = await open('/?search=1');
    // The first swipe has valid coordinates but starts on an excluded element; the second starts
    // at x 60, beyond the 42 limit.
    swipe(wrapper!.find('.search-btn').element, [10, 400], [200, 410]);
    swipe(wrapper!.find('.home-main').element, [60, 400], [200, 410]);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/?search=1');

    swipe(wrapper!.find('.home-main').element, [10, 400], [200, 410]);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/chat/12?from=home&characterId=8&feed=1');
  });

  // The history is /settings and then the search entry. Going back from search opens the chat with
  // /settings still beneath it, so the second step back reaches it.
  it('turns a history-back in search mode into the feed chat, keeping the earlier entries', async () => {
    serve({ cards: [card(8, '第一张')], latest: { 8: 12 } });
    localStorage.setItem('home_feed_last_character_id', '8');
    const router = await open('/?search=1');
    expect(await backTarget(router)).toBe('/chat/12?from=home&characterId=8&feed=1');
    expect(await backTarget(router)).toBe('/settings');

    // Outside search mode history-back is left to the router.
    await router.push('/');
    await flushPromises();
    expect(await backTarget(router)).toBe('/settings');
  });

  it('leaves the back button alone outside search mode', async () => {
    serve({ cards: [card(1, '夜莺')] });
    await open('/');
    // False tells the caller that nobody consumed the press, so its default handling can go on.
    expect(dispatchAppBackButton(window)).toBe(false);
  });
});
