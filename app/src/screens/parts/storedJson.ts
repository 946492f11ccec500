/** A stored value that may arrive as JSON text: text is parsed (unreadable text gives undefined), anything else is kept. */
export function parseMaybe(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}
