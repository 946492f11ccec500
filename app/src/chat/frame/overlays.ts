/**
 * The chat's overlays in the order the back button closes them. Each part of the screen
 * registers its overlay; a press closes the first open one.
 */
export const OVERLAY_ORDER = ['comments', 'editSheet', 'moreSheet', 'historyDrawer', 'deleteDialog', 'roleSettings'] as const;
export type OverlayName = (typeof OVERLAY_ORDER)[number] | (string & {});

export interface Overlay {
  name: OverlayName;
  isOpen(): boolean;
  /** Closes it (or, for a page with panels, steps back one panel). */
  close(): void;
  /** While it is open the bottom navigation hides. */
  hidesNav: boolean;
}

const rank = (name: string) => {
  const at = (OVERLAY_ORDER as readonly string[]).indexOf(name);
  return at < 0 ? OVERLAY_ORDER.length : at;
};

export function createOverlayStack() {
  const overlays: Overlay[] = [];
  return {
    register(overlay: Overlay): () => void {
      overlays.push(overlay);
      overlays.sort((a, b) => rank(a.name) - rank(b.name));
      return () => {
        const at = overlays.indexOf(overlay);
        if (at >= 0) overlays.splice(at, 1);
      };
    },
    /** Closes the first open overlay; false when none was open. */
    back(): boolean {
      const open = overlays.find((o) => o.isOpen());
      if (!open) return false;
      open.close();
      return true;
    },
    hidesNav(): boolean {
      return overlays.some((o) => o.hidesNav && o.isOpen());
    },
  };
}

export type OverlayStack = ReturnType<typeof createOverlayStack>;
