// Inside a sheet, sideways swipes must not reach the page below (the system's edge-back
// gesture, the feed's page swipes): such moves are stopped at the sheet.

const EDGE_PX = 28;
const EDGE_SIDEWAYS_PX = 6;
const SIDEWAYS_PX = 14;
const SIDEWAYS_RATIO = 1.2;

export interface SwipeStart {
  x: number;
  y: number;
  nearEdge: boolean;
}

export function swipeStart(x: number, y: number, screenWidth: number): SwipeStart {
  return { x, y, nearEdge: x <= EDGE_PX || x >= screenWidth - EDGE_PX };
}

/** Whether a move of the touch that began at `start` is to be stopped. */
export function stopsMove(start: SwipeStart, x: number, y: number): boolean {
  const sideways = Math.abs(x - start.x);
  const vertical = Math.abs(y - start.y);
  if (start.nearEdge && sideways > EDGE_SIDEWAYS_PX) return true;
  return sideways > SIDEWAYS_PX && sideways > SIDEWAYS_RATIO * vertical;
}

/** Attaches the guard to a sheet element; returns the detach function. */
export function attachSwipeGuard(element: HTMLElement): () => void {
  let start: SwipeStart | null = null;
  let stopping = false;
  const onStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    stopping = false;
    start = touch ? swipeStart(touch.clientX, touch.clientY, window.innerWidth) : null;
  };
  const onMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!start || !touch) return;
    // Once a touch is stopped, the rest of its moves are too.
    if (stopping || stopsMove(start, touch.clientX, touch.clientY)) {
      stopping = true;
      if (event.cancelable) event.preventDefault();
      event.stopPropagation();
    }
  };
  const onEnd = () => {
    start = null;
    stopping = false;
  };
  element.addEventListener('touchstart', onStart, { passive: true });
  element.addEventListener('touchmove', onMove, { passive: false });
  element.addEventListener('touchend', onEnd);
  element.addEventListener('touchcancel', onEnd);
  return () => {
    element.removeEventListener('touchstart', onStart);
    element.removeEventListener('touchmove', onMove);
    element.removeEventListener('touchend', onEnd);
    element.removeEventListener('touchcancel', onEnd);
  };
}
