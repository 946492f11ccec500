import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';

/** What an event-stream answer carries: never cached, never held back by a buffering proxy. */
export const EVENT_STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache',
  Connection: 'keep-alive',
  'X-Accel-Buffering': 'no',
} as const;

export interface EventStream {
  raw: ServerResponse;
  /** Writes one `data:` event of the payload as JSON; nothing once the client is gone or the answer ended. */
  send(payload: unknown): void;
}

/** Takes the answer over from Fastify and starts it as an event stream. */
export function openEventStream(reply: FastifyReply): EventStream {
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, EVENT_STREAM_HEADERS);
  return {
    raw,
    send(payload) {
      if (!raw.destroyed && !raw.writableEnded) raw.write(`data: ${JSON.stringify(payload)}\n\n`);
    },
  };
}
