/*
 * Decides whether the bottom navigation shows, from the current path and from hide requests that
 * screens register under their own keys, and lists its items.
 */
import { computed, reactive } from 'vue';

/** App-wide registry: the bottom navigation hides while any key holds true. */
const hiddenByKey = reactive(new Map<string, boolean>());

export const bottomNavHidden = computed(() => [...hiddenByKey.values()].some(Boolean));

/**
 * Keys are independent: one screen setting false does not undo another's true.
 */
export function setBottomNavHidden(key: string, hidden: boolean): void {
  hiddenByKey.set(key, hidden);
}

export function clearBottomNavHidden(key: string): void {
  if (hiddenByKey.get(key) === true) hiddenByKey.delete(key);
}

/**
 * Matched as prefixes, so '/characters/edit' also covers '/characters/edit/4', while '/characters'
 * itself keeps the navigation.
 */
const NAV_HIDDEN_PREFIXES = ['/login', '/characters/new', '/characters/edit', '/worldbook', '/presets'];

export function showsBottomNav(path: string, hidden: boolean): boolean {
  return !hidden && !NAV_HIDDEN_PREFIXES.some((prefix) => path.startsWith(prefix));
}

export const bottomNavItems = [
  { label: '首页', path: '/', icon: 'home' },
  { label: '角色', path: '/characters', icon: 'characters' },
  { label: '聊天', path: '/conversations', icon: 'chat' },
  { label: '我的', path: '/profile', icon: 'profile' },
] as const;
