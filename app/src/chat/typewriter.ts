/** Time between two reveal steps. */
export const TYPEWRITER_TICK_MS = 24;
/** While more than this many code units are hidden, a step reveals three at once. */
export const TYPEWRITER_FAST_THRESHOLD = 24;

export interface Typewriter {
  /** Shows a whole text; restarts from empty when it does not continue what is shown. */
  feed(text: string): void;
  /** Adds a piece to the text to show. */
  append(piece: string): void;
  /** Resolves once everything is shown and no step is pending; then publishes the whole text. */
  finish(): Promise<void>;
  /** Cancels the pending step and empties both texts. */
  reset(): void;
  readonly shown: string;
  readonly target: string;
}

/**
 * Reveals a reply at a steady pace, whatever the network delivers: one step every 24 ms,
 * three code units while much is hidden, one when close to the end. `publish` receives the
 * shown text, at most once per step.
 */
export function createTypewriter(publish: (shown: string) => void): Typewriter {
  let target = '';
  let shown = '';
  let timer: ReturnType<typeof setTimeout> | null = null;

  function tick() {
    timer = null;
    if (shown.length >= target.length) return;
    const hidden = target.length - shown.length;
    shown = target.slice(0, shown.length + (hidden > TYPEWRITER_FAST_THRESHOLD ? 3 : 1));
    publish(shown);
    timer = setTimeout(tick, TYPEWRITER_TICK_MS);
  }

  function start() {
    if (timer === null) timer = setTimeout(tick, TYPEWRITER_TICK_MS);
  }

  return {
    feed(text: string) {
      const next = text ?? '';
      if (!next.startsWith(shown)) {
        shown = '';
        publish('');
      }
      target = next;
      start();
    },
    append(piece: string) {
      target += piece ?? '';
      start();
    },
    finish() {
      return new Promise<void>((resolve) => {
        const check = () => {
          if (shown.length >= target.length && timer === null) {
            shown = target;
            publish(target);
            resolve();
          } else {
            setTimeout(check, TYPEWRITER_TICK_MS);
          }
        };
        check();
      });
    },
    reset() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      target = '';
      shown = '';
      publish('');
    },
    get shown() {
      return shown;
    },
    get target() {
      return target;
    },
  };
}
