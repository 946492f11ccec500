// Test support: the service as the chat sees it over the network. Plain requests go
// through the real shared client with a scripted transport; the chat stream comes from
// a stubbed global fetch (the platform), answering in the service's line framing.
import { vi } from 'vitest';
import { scriptHttp, type Reply, type SentRequest } from '../../../test/scriptedHttp';

export type Route = Reply | ((req: SentRequest) => Reply | undefined);

/** Answers by "METHOD url"; anything unscripted is a 404, so stray requests show up. */
export function serve(routes: Record<string, Route>): SentRequest[] {
  return scriptHttp((req) => {
    const entry = routes[`${req.method} ${req.url}`];
    const reply = typeof entry === 'function' ? entry(req) : entry;
    return reply ?? { status: 404, body: { error: `unscripted ${req.method} ${req.url}` } };
  }).sent;
}

export interface StreamScript {
  /** Payloads sent as `data:` lines, in order. */
  lines?: string[];
  /** Keep the body open after the lines (until the request is aborted). */
  hold?: boolean;
  /** Answer with this status and JSON body instead of a stream. */
  status?: number;
  body?: unknown;
}

/** Stubs fetch for POST /chat/stream; each call takes the next script. */
export function stubChatStream(...scripts: StreamScript[]) {
  const bodies: any[] = [];
  const pending = [...scripts];
  const fetchStub = vi.fn(async (_url: string, init: RequestInit) => {
    bodies.push(JSON.parse(String(init.body)));
    const script = pending.shift() ?? { lines: ['[DONE]'] };
    if (script.status) {
      return new Response(JSON.stringify(script.body ?? {}), { status: script.status, headers: { 'Content-Type': 'application/json' } });
    }
    const encoder = new TextEncoder();
    const signal = init.signal;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const line of script.lines ?? []) controller.enqueue(encoder.encode(`data: ${line}\n\n`));
        if (!script.hold) {
          controller.close();
          return;
        }
        const fail = () => controller.error(signal?.reason ?? new DOMException('aborted', 'AbortError'));
        if (signal?.aborted) fail();
        else signal?.addEventListener('abort', fail, { once: true });
      },
    });
    return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
  });
  vi.stubGlobal('fetch', fetchStub);
  return { fetchStub, bodies };
}

/** Lets pending promise callbacks and stream reads run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
