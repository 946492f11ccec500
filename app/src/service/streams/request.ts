import { serviceBaseUrl } from '../baseUrl';
import { keyValueStore } from '../../platform/keyValueStore';
import { AUTH_TOKEN_KEY } from '../http';
import { StreamError, errorFieldText } from './streamError';

export interface StreamRequest {
  path: string;
  body: object;
  /** Send `Authorization` even without a stored token (the service then refuses with its own answer). */
  alwaysAuthorize: boolean;
  signal?: AbortSignal;
}

/**
 * Sends the POST that opens an event stream. The token is read from the store at
 * this moment; the shared HTTP client is bypassed on purpose, so neither its
 * time-out nor its 401 handling applies.
 */
export function postStream({ path, body, alwaysAuthorize, signal }: StreamRequest): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = keyValueStore.get(AUTH_TOKEN_KEY);
  if (token || alwaysAuthorize) headers.Authorization = `Bearer ${token ?? ''}`;
  return fetch(`${serviceBaseUrl()}${path}`, { method: 'POST', headers, body: JSON.stringify(body), signal });
}

/** The failure for a non-2xx answer: the body's `error` text when it is JSON with one, else `fallback`. */
export async function answerFailure(res: Response, fallback: string): Promise<StreamError> {
  let data: unknown;
  let raw: string;
  try {
    raw = await res.text();
  } catch (err) {
    // An abort while the failure body is read is the caller's (or the timer's) business.
    if ((err as { name?: string })?.name === 'AbortError') throw err;
    return new StreamError(fallback, res.status);
  }
  try {
    data = raw ? JSON.parse(raw) : undefined;
  } catch {
    data = raw;
  }
  const text = data && typeof data === 'object' ? errorFieldText((data as { error?: unknown }).error) : undefined;
  return new StreamError(text ?? fallback, res.status, data);
}
