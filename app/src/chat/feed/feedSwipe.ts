// The chat in feed mode: a vertical swipe moves to the next or previous published card,
// opening (or creating) the conversation with it in place.
import { reactive, shallowRef, type ShallowRef } from 'vue';
import { serviceErrorText } from '@/service/errorText';
import { LAST_FEED_KEY, SEEN_KEY, mergeFeed, neighbour, nextUnseen, readSeen, seenText, sortFeed, type FeedCard } from './feedList';
import { EDGE_SETTLE_MS, SETTLE_MS, START_DISTANCE, SWITCH_WAIT_MS, dragOffset, isVertical, passes } from './swipeGeometry';

/**
 * A missing or falsy conversation id counts as none: after `latestConversation` it leads to
 * `createConversation`, after `createConversation` it fails the switch.
 */
export interface FeedApi {
  plaza(): Promise<FeedCard[]>;
  latestConversation(characterId: number): Promise<{ id?: unknown } | null | undefined>;
  createConversation(fields: { character_id: number; title: string }): Promise<{ id?: unknown } | undefined>;
}

/**
 * What the swipe needs from its surroundings. The clock, timers and wait fall back to the real
 * ones, and `list` to a fresh list owned by this instance.
 */
export interface FeedDeps {
  api: FeedApi;
  /**
   * Without `remove`, the seen cards are reset by writing an empty JSON array instead.
   */
  kv: { get(key: string): string | null | undefined; set(key: string, value: string): void; remove?(key: string): void };
  feedMode(): boolean;
  currentCharacterId(): number;
  /** Opens the conversation in feed mode. */
  go(conversationId: unknown, characterId: number, replace: boolean): Promise<unknown>;
  toast(text: string): void;
  height(): number;
  /** The microphone records or is starting. */
  recording(): boolean;
  /** An overlay of the screen is open (role settings, comments, history, intro). */
  overlayOpen(): boolean;
  roleSettingsOpen(): boolean;
  /** Cancels the auto-advance and the narrator follow-up and stops voice playback. */
  quiet(): void;
  /** Exits the app; false where there is no shell to exit. */
  exitApp(): Promise<boolean>;
  goHome(): void;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  wait?: (ms: number) => Promise<void>;
  /** The feed list, when it should outlive this screen (each switch may build the chat anew). */
  list?: ShallowRef<FeedCard[]>;
}

/**
 * 1 is the next card, reached by an upward swipe (negative dy); -1 is the previous one, reached by
 * a downward swipe.
 */
export type Direction = 1 | -1;

/** Where a touch may not start a swipe: controls, the drawers and pages, the recording overlay. */
export const NO_SWIPE_SELECTOR =
  'button, input, textarea, select, [data-comments-drawer], [data-testid="comments-drawer"], [data-testid="history-drawer"], [data-testid="role-settings"], [data-recording-overlay]';
const SCROLLING_SELECTOR = '[data-testid="stage-text"], .hints';

/** Whether a touch that starts on `target` is left alone. */
export function touchExcluded(target: EventTarget | null): boolean {
  const el = target as Element | null;
  // Targets such as text nodes have no `closest`; they exclude nothing.
  if (!el || typeof el.closest !== 'function') return false;
  if (el.closest(NO_SWIPE_SELECTOR)) return true;
  const box = el.closest(SCROLLING_SELECTOR) as HTMLElement | null;
  // The box keeps the touch only when it can really scroll: content of 303 px in a 300 px box
  // does, 302 px does not, since the difference must exceed 2.
  return Boolean(box && box.scrollHeight - box.clientHeight > 2);
}

export function createFeedSwipe(deps: FeedDeps) {
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const wait = deps.wait ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));

  // `active` covers a drag and an edge lookup, `settling` the movement after it. `offsetY` is in
  // signed pixels, negative upwards.
  const swipe = reactive({ active: false, settling: false, offsetY: 0, direction: 0 as 0 | Direction, edgeMessage: '' });
  const target = shallowRef<FeedCard | null>(null);
  const list = deps.list ?? shallowRef<FeedCard[]>([]);
  const flags = reactive({ switching: false, listLoading: false });
  // Set only while an accepted touch is in progress; `touchMove` and `touchEnd` ignore events
  // without it.
  let start: { x: number; y: number } | null = null;
  // Decided at the start of a touch and kept until it ends, so a touch that began on a control
  // cannot turn into a swipe halfway.
  let blocked = false;
  let settleTimer: unknown = null;
  // Time of the last back press that showed the exit hint; 0 when none counts.
  let lastBack = 0;

  // ---- the lists ------------------------------------------------------------------

  const seen = () => readSeen(deps.kv.get(SEEN_KEY));
  function markSeen(id: number) {
    if (id > 0) deps.kv.set(SEEN_KEY, seenText([...seen(), id]));
  }
  /** Entering a conversation in feed mode. */
  function recordCharacter(id: number) {
    // Written this way round so that NaN is turned away as well, which `id <= 0` would let
    // through.
    if (!(id > 0)) return;
    deps.kv.set(LAST_FEED_KEY, String(id));
    markSeen(id);
  }

  async function fetchPage(): Promise<FeedCard[]> {
    // Cards without a positive numeric id are dropped, since the id is needed to open a
    // conversation.
    return sortFeed((await deps.api.plaza()).filter((c) => Number(c.id) > 0));
  }

  /** Loads the list when it is empty (or, forced, replaces it); a failure keeps it (forced: empties it). */
  async function loadList(force = false): Promise<void> {
    // Cheap to call at every touch: once the list holds cards, an unforced call sends no request.
    if (!deps.feedMode() || (!force && list.value.length > 0)) return;
    try {
      const fresh = await fetchPage();
      // Merged, not assigned, because another load may have filled the list while this request
      // ran.
      list.value = force ? fresh : mergeFeed(list.value, fresh);
    } catch (err) {
      console.warn('feed list not loaded:', (err as Error)?.message ?? err);
      if (force) list.value = [];
    }
  }

  const nb = (direction: Direction) => neighbour(list.value, deps.currentCharacterId(), direction);

  async function findTarget(direction: Direction): Promise<FeedCard | null> {
    await loadList();
    // Only the forward direction falls back to an unseen card. Backwards null is a real answer:
    // `back` then goes on to its exit hint.
    return nb(direction) ?? (direction === 1 ? nextUnseen(list.value, deps.currentCharacterId(), seen(), 1) : null);
  }

  // ---- the swipe state ------------------------------------------------------------

  function reset() {
    // A pending timer has to go first, or it would later wipe the state of a drag begun in the
    // meantime. `blocked` is left to the callers.
    if (settleTimer !== null) clearTimer(settleTimer);
    settleTimer = null;
    swipe.active = false;
    swipe.settling = false;
    swipe.offsetY = 0;
    swipe.direction = 0;
    swipe.edgeMessage = '';
    target.value = null;
  }

  // Slides the chat back to rest, after a delay if one is given so that an edge message can be
  // read. Direction, target and message stay until the timer ends, so the preview keeps its
  // content while it moves out.
  function settleBack(after = 0) {
    const run = () => {
      // Nothing is moving: a plain tap, or a state that was already reset during the delay.
      if (!swipe.active && !swipe.settling) return;
      swipe.active = false;
      swipe.settling = true;
      swipe.offsetY = 0;
      if (settleTimer !== null) clearTimer(settleTimer);
      settleTimer = setTimer(() => {
        settleTimer = null;
        reset();
        blocked = false;
      }, SETTLE_MS);
    };
    if (after > 0) setTimer(run, after);
    else run();
  }

  function settleTowards(direction: Direction, card: FeedCard | null) {
    swipe.active = false;
    swipe.settling = true;
    swipe.direction = direction;
    // A full height out of view: on an 800 px screen -800 for the next card, 800 for the previous
    // one.
    swipe.offsetY = direction === 1 ? -deps.height() : deps.height();
    target.value = card;
  }

  // ---- switching ------------------------------------------------------------------

  interface SwitchOptions {
    animated?: boolean;
    replace?: boolean;
    target?: FeedCard | null;
    silent?: boolean;
  }

  // Finds the card, then its latest conversation or a new one, and navigates there. Failures end
  // in a toast and a slide back, not in a rejection, so the touch handlers can leave the promise
  // alone.
  async function switchTo(direction: Direction, options: SwitchOptions = {}): Promise<void> {
    // The caller's card wins, then the one the drag was showing; the lookup, which may load the
    // list, comes last.
    const card = options.target ?? target.value ?? (await findTarget(direction));
    if (!card) {
      if (!options.silent) deps.toast(direction === 1 ? '已经到底部了没有了哦' : '已经是最新的卡');
      settleBack();
      return;
    }
    deps.quiet();
    if (options.animated) settleTowards(direction, card);
    if (flags.switching) return;
    // Until the `finally` clears this, new touches, the edges, refresh and the back button do
    // nothing.
    flags.switching = true;
    try {
      const id = Number(card.id);
      let conversationId = (await deps.api.latestConversation(id))?.id;
      if (!conversationId) conversationId = (await deps.api.createConversation({ character_id: id, title: String(card.name ?? '') }))?.id;
      // The empty message lets the catch fall through to its general text, unless
      // `serviceErrorText` has one.
      if (!conversationId) throw new Error('');
      // Recorded only once there is a conversation to open, so a card whose lookup failed is not
      // marked as seen.
      recordCharacter(id);
      // Gives the slide time to play before the route changes.
      if (options.animated) await wait(SWITCH_WAIT_MS);
      await deps.go(conversationId, id, Boolean(options.replace));
      reset();
      blocked = false;
    } catch (err) {
      deps.toast(serviceErrorText(err) || (err as Error)?.message || '切换角色失败');
      settleBack();
    } finally {
      flags.switching = false;
    }
  }

  // ---- the edges ------------------------------------------------------------------

  function edgeBusy() {
    return flags.switching || flags.listLoading;
  }

  // The end of the list, in two stages: first an unseen card from a freshly loaded page, then, if
  // there is none or loading failed, a new round from the first page with the seen cards
  // forgotten.
  async function bottomEdge(): Promise<void> {
    if (edgeBusy()) return;
    flags.listLoading = true;
    swipe.active = true;
    swipe.direction = 1;
    target.value = null;
    swipe.edgeMessage = '正在查找没有看过的新卡...';
    // Read before the requests, so both stages compare with the character shown when the lookup
    // began.
    const current = deps.currentCharacterId();
    let found: FeedCard | null = null;
    let replace = false;
    try {
      try {
        list.value = mergeFeed(list.value, await fetchPage());
        found = nextUnseen(list.value, current, seen(), 1);
      } catch {
        found = null;
      }
      if (!found) {
        swipe.edgeMessage = '正在回到第一页...';
        // Everything counts as unseen again in the new round; this happens before the reload, so
        // it holds even if that fails.
        deps.kv.remove ? deps.kv.remove(SEEN_KEY) : deps.kv.set(SEEN_KEY, '[]');
        try {
          list.value = await fetchPage();
          // Prefers a card other than the current one. With a list of only card 5 while 5 is open,
          // the fallback opens 5 itself.
          found = list.value.find((c) => Number(c.id) !== current) ?? list.value[0] ?? null;
        } catch {
          found = null;
        }
        // The new round takes the place of the current history entry instead of adding one.
        replace = true;
      }
    } finally {
      flags.listLoading = false;
    }
    if (found) {
      target.value = found;
      await switchTo(1, { animated: true, replace, target: found });
      return;
    }
    swipe.edgeMessage = '已经到底部了没有了哦';
    deps.toast('已经到底部了没有了哦');
    // The message stays for 420 ms, then the slide back takes another 260 ms.
    settleBack(EDGE_SETTLE_MS);
  }

  async function topEdge(): Promise<void> {
    if (edgeBusy()) return;
    flags.listLoading = true;
    swipe.active = true;
    swipe.direction = -1;
    target.value = null;
    swipe.edgeMessage = '正在刷新最新角色卡...';
    const current = deps.currentCharacterId();
    let found: FeedCard | null = null;
    try {
      const fresh = await fetchPage();
      list.value = mergeFeed(list.value, fresh);
      // The neighbour comes from the merged list; without one, the first fresh card that is not
      // the current one is taken. Null here means there is nothing newer to show.
      found = nb(-1) ?? fresh.find((c) => Number(c.id) !== current) ?? null;
    } catch {
      found = null;
    } finally {
      flags.listLoading = false;
    }
    if (found) {
      await switchTo(-1, { animated: true, replace: true, target: found });
      return;
    }
    swipe.edgeMessage = '已经是最新的卡';
    deps.toast('已经是最新的卡');
    settleBack(EDGE_SETTLE_MS);
  }

  // ---- touches --------------------------------------------------------------------

  function touchStart(e: TouchEvent): void {
    // A second finger does not restart a drag: `start` keeps the point of the first one.
    if (!deps.feedMode() || e.touches.length !== 1 || flags.switching || swipe.settling) return;
    blocked = deps.recording() || deps.overlayOpen() || touchExcluded(e.target);
    if (blocked) return;
    start = { x: e.touches[0].clientX, y: e.touches[0].clientY };
    reset();
    // Not awaited, as the touch must not wait for the network. `touchMove` looks up the neighbour
    // each time, so a list that arrives during the drag is used at once.
    void loadList();
  }

  function touchMove(e: TouchEvent): void {
    if (!deps.feedMode() || !start || e.touches.length !== 1) return;
    if (blocked || deps.recording() || deps.roleSettingsOpen() || flags.switching) return;
    const dx = e.touches[0].clientX - start.x;
    const dy = e.touches[0].clientY - start.y;
    // The start distance counts only until the drag is active; after that the finger may return
    // close to its origin and the chat follows.
    if (!swipe.active && Math.abs(dy) < START_DISTANCE) return;
    // With dy 30, a dx of 25 still counts as vertical (1.2 × 25 = 30), a dx of 26 does not.
    if (!isVertical(dx, dy)) return;
    const direction: Direction = dy < 0 ? 1 : -1;
    const card = nb(direction);
    swipe.active = true;
    swipe.direction = direction;
    // On an 800 px screen a drag of -300 moves the chat by -300 towards a card, but only by -174
    // (0.58 × 300) at the edge.
    swipe.offsetY = dragOffset(dy, deps.height(), Boolean(card));
    target.value = card;
    swipe.edgeMessage = card ? '' : direction === 1 ? '松开查找没有看过的新卡' : '松开刷新最新角色卡';
    // Keeps the browser from scrolling the page along with the drag; an event that is no longer
    // cancelable is left alone.
    if (e.cancelable) e.preventDefault();
  }

  function touchEnd(e: TouchEvent): void {
    if (!deps.feedMode() || !start) return;
    const from = start;
    start = null;
    if (blocked || flags.switching) {
      blocked = false;
      return;
    }
    const touch = e.changedTouches[0];
    if (!touch || !swipe.active) {
      settleBack();
      return;
    }
    const dx = touch.clientX - from.x;
    const dy = touch.clientY - from.y;
    // An 800 px screen needs 0.18 × 800 = 144 px: 150 px of travel switches, 140 px slides back.
    if (!passes(dx, dy, deps.height())) {
      settleBack();
      return;
    }
    const direction: Direction = dy < 0 ? 1 : -1;
    // The card on show during the last move is the one opened; without a card the release starts
    // the edge lookup.
    if (target.value) void switchTo(direction, { animated: true, target: target.value });
    else void (direction === 1 ? bottomEdge() : topEdge());
  }

  function touchCancel(): void {
    start = null;
    blocked = false;
    settleBack();
  }

  // ---- top bar and back button ------------------------------------------------------

  async function refresh(): Promise<void> {
    if (!deps.feedMode() || edgeBusy()) return;
    deps.quiet();
    flags.listLoading = true;
    let first: FeedCard | null = null;
    try {
      // Replaced, not merged, so that the first entry is the first of the fresh page.
      list.value = await fetchPage();
      first = list.value[0] ?? null;
    } catch (err) {
      flags.listLoading = false;
      deps.toast(serviceErrorText(err) || '刷新失败');
      return;
    }
    flags.listLoading = false;
    if (!first) {
      deps.toast('暂时没有最新角色卡');
      return;
    }
    if (Number(first.id) === deps.currentCharacterId()) {
      markSeen(Number(first.id));
      deps.toast('已经是最新角色卡');
      return;
    }
    settleFromAbove(first);
    await switchTo(-1, { animated: true, replace: true, target: first });
  }

  // Puts the state where a finished downward swipe would, for moves that no finger started.
  function settleFromAbove(card: FeedCard) {
    swipe.settling = true;
    swipe.offsetY = deps.height();
    swipe.direction = -1;
    target.value = card;
  }

  /** The back button when no overlay took it; always consumed in feed mode. */
  async function back(): Promise<void> {
    if (flags.switching) return;
    const card = await findTarget(-1);
    if (card) {
      settleFromAbove(card);
      await switchTo(-1, { animated: true, replace: true, target: card, silent: true });
      return;
    }
    const at = now();
    // Presses at 10000 and 11500 ms exit, being 1500 apart; with the second at 12000 the hint
    // shows again and the wait starts over.
    if (lastBack && at - lastBack <= 1800) {
      lastBack = 0;
      // A failed exit counts like a missing shell: both lead home.
      if (!(await deps.exitApp().catch(() => false))) deps.goHome();
      return;
    }
    lastBack = at;
    deps.toast('再按一次退出');
  }

  function dispose() {
    if (settleTimer !== null) clearTimer(settleTimer);
  }

  return { swipe, target, list, flags, recordCharacter, loadList, findTarget, switchTo, touchStart, touchMove, touchEnd, touchCancel, refresh, back, dispose };
}

export type FeedSwipe = ReturnType<typeof createFeedSwipe>;
