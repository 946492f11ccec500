/**
 * A view count in its short form: 999, 1.2k, 1.2w, 12.3w, 123w. One decimal, halves
 * rounded up, a trailing ".0" dropped; from a million up the whole number of 10000s.
 */
export function shortCount(value: unknown): string {
  const n = Number(value);
  const count = Number.isFinite(n) ? Math.trunc(n) : 0;
  if (count >= 1_000_000) return `${Math.floor(count / 10_000)}w`;
  // Rounding the count in tenths of the unit keeps the decimal exact (no 1.25 → 1.2 drift).
  if (count >= 10_000) return `${Math.round(count / 1_000) / 10}w`;
  if (count >= 1_000) return `${Math.round(count / 100) / 10}k`;
  return String(count);
}
