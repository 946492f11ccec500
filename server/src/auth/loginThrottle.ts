/**
 * Failed sign-ins per account name and address, in memory (each process counts alone).
 * An attempt is counted before the password is checked, so parallel guesses cannot slip past
 * the limit while the hash is computed; a successful sign-in clears the count.
 */

/** Bounds memory whatever names an attacker tries; the oldest entries go first. */
const MAX_ENTRIES = 50_000;

export class LoginThrottle {
  /** Failure times, oldest first, per key; never more than `maxFailures` of them. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts an attempt as failed until `succeeded` is called.
   * Answers the seconds to wait when the limit is already reached (nothing is counted then), else 0.
   */
  attempt(key: string): number {
    const now = this.now();
    const recent = (this.failures.get(key) ?? []).filter((at) => at > now - this.windowMs);
    if (recent.length >= this.maxFailures) {
      this.failures.set(key, recent);
      return Math.max(1, Math.ceil((recent[0] + this.windowMs - now) / 1000));
    }
    recent.push(now);
    // Re-inserted so that insertion order is the order of last use.
    this.failures.delete(key);
    this.failures.set(key, recent);
    if (this.failures.size > MAX_ENTRIES) this.failures.delete(this.failures.keys().next().value!);
    return 0;
  }

  succeeded(key: string): void {
    this.failures.delete(key);
  }
}
