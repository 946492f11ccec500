/** Which edges of a scrolling text box hide more text, for the fades that say it scrolls. */
export interface ScrollCue {
  above: boolean;
  below: boolean;
}

/** Less than this many pixels out of view counts as none (rounding, a line's descent). */
export const SCROLL_CUE_SLOP_PX = 2;

export function scrollCue(box: { scrollTop: number; scrollHeight: number; clientHeight: number }): ScrollCue {
  const hidden = box.scrollHeight - box.clientHeight;
  if (hidden <= SCROLL_CUE_SLOP_PX) return { above: false, below: false };
  const top = Math.max(0, box.scrollTop);
  return { above: top > SCROLL_CUE_SLOP_PX, below: hidden - top > SCROLL_CUE_SLOP_PX };
}
