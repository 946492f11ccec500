// Coercions for values read from stored card documents. Cards come from many
// writers (older app versions, imports, the assistants), so every reader treats
// what it finds as unknown and converts it here.

export type StoredObject = Record<string, unknown>;

/** A plain object (not a list, not null). */
export function isObject(value: unknown): value is StoredObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as an object: an object as is, JSON text of an object parsed; otherwise none. */
export function asObject(value: unknown): StoredObject | undefined {
  if (isObject(value)) return value;
  if (typeof value !== 'string' || !value.trim()) return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return isObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The first value that reads as an object. */
export function firstObject(...values: unknown[]): StoredObject | undefined {
  for (const value of values) {
    const found = asObject(value);
    if (found) return found;
  }
  return undefined;
}

/** Text as stored; a finite number becomes its decimal text; anything else is empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first value whose text is not blank, as stored (untrimmed); empty when none. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = asText(value);
    if (text.trim()) return text;
  }
  return '';
}

/** A finite number, or numeric text; blank text, flags and everything else give none. */
export function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim()) {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A copy that shares nothing with the original (stored documents are plain JSON). */
export function cloneJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
