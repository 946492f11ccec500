// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readMultiChatStream, MULTI_CHAT_IDLE_TIMEOUT_MS } from './multiChatStream';
import { collect, installMemoryStorage, scriptFetch, startLoopback, streamAnswer, type Exchange, type Loopback } from './testKit';

/**
 * Spelled out rather than imported, so a change to the reader's wording fails the tests instead of
 * passing unnoticed.
 */
const TIMEOUT_TEXT = '多人剧情生成超时，请重试';

beforeEach(() => {
  installMemoryStorage();
  localStorage.setItem('auth_token', 'tok');
});
// Dropping the stubs also matters to `startLoopback`, which captures whatever `fetch` is global
// when it runs: a stub left by an earlier test would be wrapped instead of the platform's own.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Settles to 'pending' when the promise has not settled after the I/O of this turn. */
async function state(p: Promise<unknown>): Promise<'pending' | 'settled'> {
  let settled = false;
  // Handling both outcomes makes a rejection count as settled and keeps this derived promise from
  // raising an unhandled rejection.
  p.then(
    () => (settled = true),
    () => (settled = true),
  );
  // `setImmediate` is not among the faked functions, so it really runs, after the queued promise
  // callbacks.
  await new Promise((r) => setImmediate(r));
  return settled ? 'settled' : 'pending';
}

/**
 * Follows the idle timers (told apart by their delay) so a test can see that none is
 * left running; other parts of the platform keep timers of their own.
 */
function trackIdleTimers(): Set<unknown> {
  const running = new Set<unknown>();
  // Taken before the spies go in, because the mocks below would call themselves through the
  // global. When fake timers are on, these are the fakes.
  const set = globalThis.setTimeout;
  const clear = globalThis.clearTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    if (ms !== MULTI_CHAT_IDLE_TIMEOUT_MS) return set(fn, ms, ...args);
    // A timer that fires leaves the set by itself, since nobody need clear it. `id` is read when
    // the callback runs, by which time it is assigned.
    const id = set(() => {
      running.delete(id);
      fn();
    }, ms);
    running.add(id);
    return id;
  }) as typeof setTimeout);
  vi.spyOn(globalThis, 'clearTimeout').mockImplementation((id) => {
    // The reader clears before its first start, so `id` can be undefined; deleting an absent entry
    // does nothing.
    running.delete(id);
    clear(id);
  });
  return running;
}

function openStream(ex: Exchange): void {
  // Node holds the headers back until body data is written, so without the flush the client's
  // `fetch` would stay pending.
  ex.res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  ex.res.flushHeaders();
}

describe('readMultiChatStream', () => {
  it('yields chunks as text and ends with the done object, skipping what is not JSON', async () => {
    // `oops` fails to parse and is passed over, the number 3 arrives as the string '3', and the
    // generator returns after the done object, so the last line yields nothing.
    const requests = scriptFetch(() =>
      streamAnswer([
        'data: {"content":"旁白："}\ndata: oops\n',
        'data: {"content":3}\n\n',
        'data: {"done":true,"rawText":"旁白：3","items":[{"type":"narrator"}],"history":[{"id":1}]}\n',
        'data: {"content":"after done"}\n',
      ]),
    );
    expect(await collect(readMultiChatStream({ character_id: 9 }))).toEqual([
      { type: 'chunk', text: '旁白：' },
      { type: 'chunk', text: '3' },
      { type: 'done', event: { done: true, rawText: '旁白：3', items: [{ type: 'narrator' }], history: [{ id: 1 }] } },
    ]);
    expect(requests[0]).toMatchObject({
      url: '/api/multiChat/generate/stream',
      method: 'POST',
      headers: { authorization: 'Bearer tok', 'content-type': 'application/json' },
      body: { character_id: 9 },
    });
  });

  it('raises the text of an error payload', async () => {
    scriptFetch(() => streamAnswer(['data: {"content":"a"}\ndata: {"error":"角色配置有误"}\n']));
    await expect(collect(readMultiChatStream({}))).rejects.toThrow('角色配置有误');
  });

  describe('against a real connection', () => {
    let loop: Loopback;
    let idleTimers: Set<unknown>;
    beforeEach(async () => {
      loop = await startLoopback();
      // Just these two are faked, so sockets and `setImmediate` go on working. The tracker comes
      // afterwards in order to wrap the fakes.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      idleTimers = trackIdleTimers();
    });
    afterEach(async () => {
      // The spies go first: undone after `useRealTimers`, they would put the fake timers back on
      // the global object.
      vi.restoreAllMocks();
      vi.useRealTimers();
      await loop.close();
    });

    it.each([
      ['before the answer', (_ex: Exchange) => {}],
      ['after the headers', openStream],
      [
        'between two chunks',
        (ex: Exchange) => {
          openStream(ex);
          ex.res.write('data: {"content":"一"}\n\n');
        },
      ],
    ])('fails with the time-out text after 100 s of silence %s, and aborts the request', async (_stage, answer) => {
      const events: unknown[] = [];
      const run = (async () => {
        for await (const e of readMultiChatStream({})) events.push(e);
      })();
      // The rejection occurs while the clock is being advanced, before `rejects` is attached
      // below; this handler keeps it from being reported as unhandled.
      run.catch(() => {});
      const ex = await loop.request(0);
      answer(ex);
      // Lets what the server wrote reach the reader. Fake time stands still meanwhile, so a timer
      // restarted by a read also counts from 0: 99,999 ms is still pending and one more ms ends
      // it.
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(MULTI_CHAT_IDLE_TIMEOUT_MS - 1);
      expect(await state(run)).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await expect(run).rejects.toThrow(TIMEOUT_TEXT);
      // Settles when the connection closes, so the test would hang here if the abort never reached
      // the request.
      await ex.closed;
      expect(idleTimers.size).toBe(0);
    });

    it('restarts the idle timer after every read, and removes it and the abort listener at the end', async () => {
      const stop = new AbortController();
      const removed = vi.spyOn(stop.signal, 'removeEventListener');
      const reply = readMultiChatStream({}, stop.signal);
      // An async generator runs nothing before its first `next()`, so this call is what sends the
      // request.
      const first = reply.next();
      const ex = await loop.request(0);
      openStream(ex);
      ex.res.write('data: {"content":"一"}\n\n');
      expect((await first).value).toEqual({ type: 'chunk', text: '一' });

      const second = reply.next();
      await vi.advanceTimersByTimeAsync(MULTI_CHAT_IDLE_TIMEOUT_MS - 1000);
      expect(await state(second)).toBe('pending');
      ex.res.write('data: {"content":"二"}\n\n');
      expect((await second).value).toEqual({ type: 'chunk', text: '二' });

      const third = reply.next();
      // Two silences of 99 s add up to 198 s, well past the limit of 100 s; the stream survives
      // because the read of the second chunk restarted the timer.
      await vi.advanceTimersByTimeAsync(MULTI_CHAT_IDLE_TIMEOUT_MS - 1000);
      ex.res.end('data: {"done":true,"history":[]}\n\n');
      expect((await third).value).toEqual({ type: 'done', event: { done: true, history: [] } });
      // Until this call the generator is suspended at the done event with its timer running.
      // Resuming it runs the `finally` block that the next two checks look at.
      expect(await reply.next()).toEqual({ done: true, value: undefined });
      expect(idleTimers.size).toBe(0);
      expect(removed).toHaveBeenCalledWith('abort', expect.any(Function));
    });

    it('sends nothing when the caller has already stopped', async () => {
      const stop = new AbortController();
      stop.abort();
      await expect(collect(readMultiChatStream({}, stop.signal))).rejects.toMatchObject({ name: 'AbortError' });
      // Gives a request sent by mistake time to arrive before the server's list is checked.
      await new Promise((r) => setImmediate(r));
      expect(loop.received).toHaveLength(0);
      expect(idleTimers.size).toBe(0);
    });

    it('aborts the request when the caller stops later, failing with the abort and not the time-out', async () => {
      const stop = new AbortController();
      const reply = readMultiChatStream({}, stop.signal);
      const first = reply.next();
      const ex = await loop.request(0);
      openStream(ex);
      ex.res.write('data: {"content":"一"}\n\n');
      await first;
      // The generator resumes and waits for more data, so the abort meets a pending read.
      // `timedOut` stays false, and the abort reason is passed on unchanged.
      const second = reply.next();
      stop.abort();
      await expect(second).rejects.toMatchObject({ name: 'AbortError' });
      await ex.closed;
      expect(idleTimers.size).toBe(0);
    });
  });
});
