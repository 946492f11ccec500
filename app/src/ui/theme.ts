import { keyValueStore } from '@/platform/keyValueStore';

export const THEME_KEY = 'theme';
export const DARK_THEME_CLASS = 'theme-dark';

/** Switches the app-wide dark theme on when the stored theme is "dark". */
export function applyStoredTheme(root: HTMLElement = document.documentElement): void {
  root.classList.toggle(DARK_THEME_CLASS, keyValueStore.get(THEME_KEY) === 'dark');
}
