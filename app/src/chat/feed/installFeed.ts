/*
 * Connects the feed swipe to a real chat screen: the service calls, the key-value store, the
 * router, the native shell and the screen's seams become the dependencies of `createFeedSwipe`.
 * The route carries the mode, so each switch navigates to a chat address that again has the feed
 * query. The card list lives outside the install function and is shared by successive screens.
 * From the swipe state come the computed styles for the moving chat and the entering preview.
 */
import { computed, shallowRef } from 'vue';
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';
import { plazaApi } from '@/service/plaza';
import type { Api } from '@/service/useApi';
import { keyValueStore } from '@/platform/keyValueStore';
import { nativeShell } from '@/platform/nativeShell';
import type { ChatScreen } from '../chatScreen';
import type { FeedCard } from './feedList';
import { createFeedSwipe } from './feedSwipe';
import { previewStyles } from './swipeGeometry';

/**
 * The feed requests only page 1, so this is also the most cards one load asks for.
 */
export const FEED_PAGE_LIMIT = 100;

/** The feed list of this app session: the router builds a new chat screen for every conversation. */
const sessionFeedList = shallowRef<FeedCard[]>([]);

export interface FeedInstall {
  screen: ChatScreen;
  api: Pick<Api, 'getLatestConversationByCharacter' | 'createConversation'>;
  route: RouteLocationNormalizedLoaded;
  router: Router;
  toast(text: string): void;
  recording(): boolean;
  overlayOpen(): boolean;
  roleSettingsOpen(): boolean;
}

export const isFeedMode = (route: RouteLocationNormalizedLoaded) => route.query.from === 'home' && route.query.feed === '1';

/** The viewport height the swipe measures against. */
export const viewportHeight = () => Math.max(1, window.innerHeight || document.documentElement.clientHeight || 0);

/** Puts the vertical feed swipe on the chat screen. */
export function installFeedSwipe(o: FeedInstall) {
  const { screen, route, router } = o;
  const currentCharacterId = () => {
    // The loaded conversation wins; until it is there, the route's `characterId` answers. Anything
    // not a positive number becomes 0.
    const n = Number(screen.conversation.value?.character_id ?? route.query.characterId ?? 0);
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  const feed = createFeedSwipe({
    api: {
      // An answer without a list becomes an empty one, so the filter and sort after it still work.
      plaza: async () => ((await plazaApi.characters({ page: 1, limit: FEED_PAGE_LIMIT }))?.characters ?? []) as FeedCard[],
      latestConversation: (id) => o.api.getLatestConversationByCharacter(id) as Promise<{ id?: unknown } | null>,
      createConversation: (fields) => o.api.createConversation(fields) as Promise<{ id?: unknown }>,
    },
    kv: keyValueStore,
    list: sessionFeedList,
    feedMode: () => isFeedMode(route),
    currentCharacterId,
    go: (conversationId, characterId, replace) => {
      // `isFeedMode` needs both `from` and `feed`; without them the next screen would not swipe.
      const to = { path: `/chat/${conversationId}`, query: { from: 'home', feed: '1', characterId: String(characterId) } };
      return replace ? router.replace(to) : router.push(to);
    },
    toast: o.toast,
    height: viewportHeight,
    recording: o.recording,
    overlayOpen: o.overlayOpen,
    roleSettingsOpen: o.roleSettingsOpen,
    quiet: () => {
      screen.seams.cancelAutoAdvance?.();
      screen.seams.cancelNarratorFollowUp?.();
      screen.seams.stopVoice?.();
    },
    exitApp: async () => {
      // False makes the back button go home instead.
      if (!nativeShell.isNative()) return false;
      await nativeShell.exitApp();
      return true;
    },
    goHome: () => void router.replace('/'),
  });
  // `??=` leaves a seam that is already filled as it is.
  screen.seams.recordFeedCharacter ??= (id) => feed.recordCharacter(Number(id));
  screen.seams.loadFeedList ??= () => void feed.loadList();

  const moving = computed(() => isFeedMode(route) && (feed.swipe.active || feed.swipe.settling));
  // Halfway to the next card on an 800 px screen, the offset is -400: progress 0.5, chat scale
  // 0.9725, preview at 800 - 400 = 400 px.
  const styles = computed(() => previewStyles(feed.swipe.offsetY, feed.swipe.direction, viewportHeight(), moving.value));
  /** Only while moving: a transform at rest would pin the screen's fixed layers to it. */
  const contentStyle = computed(() => (moving.value ? styles.value.content : undefined));

  /** The search button: stops playback and opens the home screen's search. */
  function search() {
    screen.seams.stopVoice?.();
    void router.push({ path: '/', query: { search: '1' } });
  }

  return { feed, moving, styles, contentStyle, search, feedMode: () => isFeedMode(route) };
}
