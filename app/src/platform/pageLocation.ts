/** The page address, and the full reload that restarts the app at another address. */
export const pageLocation = {
  pathname(): string {
    return globalThis.location?.pathname ?? '/';
  },
  origin(): string {
    return globalThis.location?.origin ?? '';
  },
  reloadAt(path: string): void {
    globalThis.location?.assign(path);
  },
};
