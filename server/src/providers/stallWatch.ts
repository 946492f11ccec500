import { DEFAULT_MODEL_FIRST_BYTE_TIMEOUT_MS, DEFAULT_MODEL_IDLE_TIMEOUT_MS, type ServerConfig } from '../config.js';
import { ModelTimeoutError } from './modelErrors.js';

/** How long a model may stay silent: before its first byte, and between two bytes after that. */
export interface ModelTimeLimits {
  firstByteMs: number;
  idleMs: number;
}

export const timeLimitsOf = (config: Pick<ServerConfig, 'modelFirstByteTimeoutMs' | 'modelIdleTimeoutMs'>): ModelTimeLimits => ({
  firstByteMs: config.modelFirstByteTimeoutMs ?? DEFAULT_MODEL_FIRST_BYTE_TIMEOUT_MS,
  idleMs: config.modelIdleTimeoutMs ?? DEFAULT_MODEL_IDLE_TIMEOUT_MS,
});

/**
 * Aborts a model request that stays silent: no byte within `firstByteMs` of sending it, or
 * none for `idleMs` once it answers. A byte only notes the time; the one timer looks at it
 * when due and sets itself again for the rest, so a busy stream costs no timer work per piece.
 */
export class StallWatch {
  private readonly controller = new AbortController();
  /** The caller's signal and the watch's, for the request. */
  readonly signal: AbortSignal;
  private timedOutAfter: 'first' | 'idle' | null = null;
  private timer: NodeJS.Timeout;
  private answered = false;
  private last = 0;
  /** The reader holds back the download itself: its silence is ours, not the model's. */
  private held = false;
  private stopped = false;

  constructor(
    private readonly limits: ModelTimeLimits,
    callerSignal: AbortSignal | undefined,
  ) {
    this.signal = callerSignal ? AbortSignal.any([callerSignal, this.controller.signal]) : this.controller.signal;
    this.timer = setTimeout(this.check, limits.firstByteMs);
  }

  get timedOut(): boolean {
    return this.timedOutAfter !== null;
  }

  failure(): ModelTimeoutError {
    return new ModelTimeoutError(this.timedOutAfter === 'first' ? `no byte within ${this.limits.firstByteMs} ms` : `silent for ${this.limits.idleMs} ms`);
  }

  /** Bytes arrived. */
  touch(): void {
    this.last = performance.now();
    if (this.answered || this.stopped) return;
    this.answered = true;
    clearTimeout(this.timer);
    this.timer = setTimeout(this.check, this.limits.idleMs);
  }

  hold(held: boolean): void {
    this.held = held;
    if (!held) this.touch();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private readonly check = () => {
    if (this.stopped) return;
    if (!this.answered) return this.fire('first');
    const quiet = this.held ? 0 : performance.now() - this.last;
    if (quiet >= this.limits.idleMs) return this.fire('idle');
    this.timer = setTimeout(this.check, Math.max(1, this.limits.idleMs - quiet));
  };

  private fire(phase: 'first' | 'idle'): void {
    this.timedOutAfter = phase;
    this.stopped = true;
    this.controller.abort();
  }
}

