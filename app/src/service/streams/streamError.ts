/** A failed event stream; `message` is the text for the user. */
export class StreamError extends Error {
  /** HTTP status when the service answered with a failure. */
  readonly status?: number;
  /** The parsed failure body, shaped like the shared client's errors so `errorText` finds its `error`. */
  readonly response?: { status: number; data: unknown };

  constructor(message: string, status?: number, data?: unknown) {
    super(message);
    this.name = 'StreamError';
    if (status !== undefined) {
      this.status = status;
      this.response = { status, data };
    }
  }
}

/** The text of an `error` field of a stream payload or failure body, if it carries one. */
export function errorFieldText(value: unknown): string | undefined {
  if (typeof value === 'string') return value || undefined;
  if (value && typeof value === 'object') {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return undefined;
}

/** Raises the payload's `error` as a stream failure; `fallback` when the error has no text of its own. */
export function throwIfErrorPayload(payload: Record<string, any>, fallback: string): void {
  const error = payload.error;
  if (error === undefined || error === null || error === false || error === '') return;
  throw new StreamError(errorFieldText(error) ?? fallback);
}
