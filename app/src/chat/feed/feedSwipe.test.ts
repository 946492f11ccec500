/*
 * Exercises the feed's swipe and back handling end to end with fake touches, an in-memory key
 * store and a stubbed plaza. Each case builds its own feed through one factory, drags or goes
 * back, then compares the recorded navigations, the toasts and the stored seen list. Navigation is
 * only recorded, so a test that continues from the opened card has to move the current id itself.
 * Smaller groups check the swipe distances and the seen list's parsing on their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFeedSwipe, type FeedDeps } from './feedSwipe';
import { SEEN_KEY, readSeen, seenText, type FeedCard } from './feedList';
import { dragOffset, swipeThreshold } from './swipeGeometry';

const card = (id: number, day: number): FeedCard => ({ id, name: `角色${id}`, created_at: `2024-01-${String(day).padStart(2, '0')}T00:00:00Z` }) as FeedCard;

function setup(plaza: FeedCard[], currentId: number, extra: Partial<FeedDeps> = {}) {
  const kv = new Map<string, string>();
  const toasts: string[] = [];
  const went: { conversationId: unknown; characterId: number; replace: boolean }[] = [];
  // The stubs read this object at call time, so a test can change the current card or the plaza
  // after the feed is built.
  const state = { current: currentId, plaza };
  const feed = createFeedSwipe({
    api: {
      plaza: async () => state.plaza,
      // The conversation id is ten times the character id, so an expected 20 shows that card 2 was
      // looked up.
      latestConversation: async (id) => ({ id: id * 10 }),
      createConversation: async () => ({ id: 1 }),
    },
    kv: { get: (k) => kv.get(k) ?? null, set: (k, v) => kv.set(k, v), remove: (k) => kv.delete(k) },
    feedMode: () => true,
    currentCharacterId: () => state.current,
    go: async (conversationId, characterId, replace) => went.push({ conversationId, characterId, replace }),
    toast: (t) => toasts.push(t),
    height: () => 800,
    recording: () => false,
    overlayOpen: () => false,
    roleSettingsOpen: () => false,
    quiet: () => {},
    exitApp: async () => true,
    goHome: () => {},
    wait: async () => {},
    // Timers run their callback at once and wait resolves immediately, so no test spends real time
    // on animations.
    setTimer: (run) => (run(), 0),
    clearTimer: () => {},
    ...extra,
  });
  return { feed, kv, toasts, went, state };
}

const touch = (x: number, y: number, target: EventTarget | null = null) =>
  ({ touches: [{ clientX: x, clientY: y }], changedTouches: [{ clientX: x, clientY: y }], target, cancelable: true, preventDefault() {} }) as unknown as TouchEvent;

async function drag(feed: ReturnType<typeof setup>['feed'], dx: number, dy: number, target: EventTarget | null = null) {
  feed.touchStart(touch(100, 400, target));
  await Promise.resolve();
  feed.touchMove(touch(100 + dx, 400 + dy));
  // Read before the finger lifts, so the result tells whether the move itself started a swipe,
  // whatever the end of the touch does to the flag.
  const active = feed.swipe.active;
  feed.touchEnd(touch(100 + dx, 400 + dy));
  // The switch goes on after touchEnd returns; both flags must be down, and one more timer turn
  // lets the remaining promise callbacks run.
  await vi.waitFor(() => expect(feed.flags.switching || feed.flags.listLoading).toBe(false));
  await new Promise((r) => setTimeout(r, 0));
  return active;
}

// Newest first: 3 (Jan 3), 2, 1.
const plaza = [card(1, 1), card(3, 3), card(2, 2)];

describe('feed swipe geometry', () => {
  // At 800 the threshold is 18 percent of the height. The same share would give 90 at 500 and 216
  // at 1200, so the other two rows show that small and large screens depart from it.
  it.each([
    [800, 144],
    [500, 105],
    [1200, 190],
  ])('threshold at H=%i is %i', (h, t) => expect(swipeThreshold(h)).toBeCloseTo(t));

  it('follows the finger towards a neighbour and damps at an edge', () => {
    // On a height of 800, a pull of 1000 pixels moves the card 656 towards a neighbour. At an edge
    // it moves only 288 upwards and 240 downwards, so the damping differs by direction.
    expect(dragOffset(-1000, 800, true)).toBeCloseTo(-656);
    expect(dragOffset(-1000, 800, false)).toBeCloseTo(-288);
    expect(dragOffset(1000, 800, false)).toBeCloseTo(240);
  });
});

describe('seen list', () => {
  it('drops junk, keeps first appearance and only the last 500', () => {
    // The filter asks for a finite number above 0, not for an integer, which is why 4.5 stays
    // while the string "2" goes.
    expect(readSeen('[1,"2",-3,0,4.5,null]')).toEqual([1, 4.5]);
    expect(readSeen('not json')).toEqual([]);
    expect(JSON.parse(seenText([5, 6, 5, 7]))).toEqual([5, 6, 7]);
    const long = JSON.parse(seenText(Array.from({ length: 600 }, (_, i) => i + 1)));
    expect(long).toHaveLength(500);
    // Of the ids 1 to 600 the oldest 100 are cut, so the list starts at 101.
    expect(long[0]).toBe(101);
  });
});

describe('feed swipe', () => {
  it('moves up to the next (older) card and down to the newer one', async () => {
    const s = setup(plaza, 3);
    await s.feed.loadList();
    await drag(s.feed, 0, -200);
    expect(s.went).toEqual([{ conversationId: 20, characterId: 2, replace: false }]);
    // Stands in for the route change that the recorded navigation did not make.
    s.state.current = 2;
    await drag(s.feed, 0, 200);
    expect(s.went[1]).toMatchObject({ characterId: 3 });
    expect(readSeen(s.kv.get(SEEN_KEY))).toEqual([2, 3]);
  });

  it.each([
    ['a 15 pixel drag', 0, -15],
    ['a mostly horizontal drag', -200, -150],
  ])('%s never starts a swipe', async (_name, dx, dy) => {
    const s = setup(plaza, 3);
    await s.feed.loadList();
    expect(await drag(s.feed, dx, dy)).toBe(false);
    expect(s.went).toEqual([]);
  });

  it('ignores a touch that starts on a button or while recording', async () => {
    const s = setup(plaza, 3);
    await s.feed.loadList();
    // Needs a DOM environment, since a real element serves as the touch target.
    const button = document.createElement('button');
    expect(await drag(s.feed, 0, -300, button)).toBe(false);
    const r = setup(plaza, 3, { recording: () => true });
    await r.feed.loadList();
    expect(await drag(r.feed, 0, -300)).toBe(false);
    expect([...s.went, ...r.went]).toEqual([]);
  });

  it('at the bottom opens the first unseen card, then starts over, and says so when the plaza is empty', async () => {
    const s = setup([card(3, 3), card(2, 2)], 2);
    await s.feed.loadList();
    // A newer card 4 appeared and is not seen yet; 3 is.
    s.kv.set(SEEN_KEY, '[3,2]');
    // Day 0 yields 2024-01-00, which is not a valid date, so card 9 sorts as oldest and lands
    // below card 2. It is also the only id not in the seen list.
    s.state.plaza = [card(3, 3), card(2, 2), card(9, 0)];
    await drag(s.feed, 0, -300);
    expect(s.went.at(-1)).toMatchObject({ characterId: 9, replace: false });

    s.state.current = 9;
    s.kv.set(SEEN_KEY, '[3,2,9]');
    await drag(s.feed, 0, -300);
    // With 3, 2 and 9 all seen, the feed starts over at its first card, replaces the route and
    // begins a new seen list holding just 3.
    expect(s.went.at(-1)).toMatchObject({ characterId: 3, replace: true });
    expect(readSeen(s.kv.get(SEEN_KEY))).toEqual([3]);

    const empty = setup([], 0);
    await drag(empty.feed, 0, -300);
    expect(empty.toasts).toEqual(['已经到底部了没有了哦']);
  });

  it('at the top with no newer card says it is the newest', async () => {
    const s = setup(plaza, 3);
    await s.feed.loadList();
    // Card 3 heads both the loaded list and this reduced plaza, so pulling down finds nothing
    // newer.
    s.state.plaza = [card(3, 3)];
    await drag(s.feed, 0, 300);
    expect(s.toasts).toEqual(['已经是最新的卡']);
    expect(s.went).toEqual([]);
  });

  it('back on the newest card asks once, then exits within 1.8 seconds', async () => {
    // The injected clock makes the window exact: the second press comes 1700 ms after the first
    // and exits, while the third comes 5000 ms later and has to ask again.
    let t = 1000;
    const exitApp = vi.fn(async () => true);
    const s = setup([card(3, 3)], 3, { now: () => t, exitApp });
    await s.feed.back();
    expect(s.toasts).toEqual(['再按一次退出']);
    t += 1700;
    await s.feed.back();
    expect(exitApp).toHaveBeenCalledOnce();
    t += 5000;
    await s.feed.back();
    expect(s.toasts).toEqual(['再按一次退出', '再按一次退出']);
  });

  it('back with a newer card switches to it silently, replacing the route', async () => {
    const s = setup(plaza, 2);
    await s.feed.back();
    // Sorted newest first the plaza is 3, 2, 1, so the card above the current 2 is 3, with
    // conversation 30.
    expect(s.went).toEqual([{ conversationId: 30, characterId: 3, replace: true }]);
    expect(s.toasts).toEqual([]);
  });
});
