// Numbers of the vertical swipe: when it starts, how far it follows, when it passes, how it looks.

/** No drag starts below this many pixels of vertical travel. */
export const START_DISTANCE = 16;
/** Vertical travel must beat horizontal travel by this factor. */
export const VERTICAL_RATIO = 1.2;
export const SETTLE_MS = 260;
export const SWITCH_WAIT_MS = 230;
export const EDGE_SETTLE_MS = 420;

/** The distance a released swipe needs: min(190, max(105, 0.18·H)). */
export const swipeThreshold = (height: number) => Math.min(190, Math.max(105, 0.18 * height));

export const isVertical = (dx: number, dy: number) => Math.abs(dy) >= VERTICAL_RATIO * Math.abs(dx);

/** How far the content follows the finger: freely towards a neighbour, damped at an edge. */
export function dragOffset(dy: number, height: number, hasTarget: boolean): number {
  const sign = Math.sign(dy);
  if (hasTarget) return sign * Math.min(Math.abs(dy), 0.82 * height);
  const cap = dy < 0 ? 0.36 * height : 0.3 * height;
  return sign * Math.min(0.58 * Math.abs(dy), cap);
}

export const passes = (dx: number, dy: number, height: number) => Math.abs(dy) >= swipeThreshold(height) && isVertical(dx, dy);

/** The transforms of the moving chat and the entering preview (transform, filter and opacity only). */
export function previewStyles(offsetY: number, direction: number, height: number, moving: boolean) {
  const p = moving ? Math.min(1, Math.abs(offsetY) / height) : 0;
  const scale = 1 - Math.min(0.055, 0.055 * p);
  const from = direction === -1 ? -height : height;
  return {
    progress: p,
    content: {
      transform: `translate3d(0, ${offsetY}px, 0) scale(${scale})`,
      filter: `brightness(${Math.max(0.72, 1 - 0.18 * p)})`,
      borderRadius: `${Math.round(28 * p)}px`,
    },
    preview: {
      transform: `translate3d(0, ${from + offsetY}px, 0) scale(${0.94 + 0.06 * p})`,
      opacity: String(Math.min(1, 0.24 + 0.86 * p)),
    },
  };
}
