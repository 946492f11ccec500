/*
 * Turns the http or https service base into a ws or wss address and appends the token, the scene
 * and whichever ids are set.
 */
import { absoluteServiceBaseUrl } from '@/service/baseUrl';

export interface SocketQuery {
  token: string;
  scene: 'chat' | 'character_assistant';
  conversation_id?: string | number | null;
  character_id?: string | number | null;
}

/** The recognition socket's address: the absolute service base in its WebSocket scheme. */
export function recognitionSocketUrl(query: SocketQuery, base: string = absoluteServiceBaseUrl()): string {
  // One trailing slash is dropped, because the path added below starts with its own.
  const ws = base.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:').replace(/\/$/, '');
  const params = new URLSearchParams({ token: query.token ?? '', scene: query.scene });
  for (const key of ['conversation_id', 'character_id'] as const) {
    const value = query[key];
    // An id of 0 is still sent; only undefined, null and '' are skipped.
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  }
  return `${ws}/asr/stream?${params.toString()}`;
}
