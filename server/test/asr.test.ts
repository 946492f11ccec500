import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { startAsrStandIn, type AsrStandIn } from '../../e2e/fixtures/asrStandIn.js';

interface Phone {
  ws: WebSocket;
  /**
   * Filled in order of arrival while the socket lives, so until can wait for it to grow.
   */
  frames: any[];
  /** Resolves with the close code once the service closed the socket. */
  closed: Promise<number>;
  until(test: (frames: any[]) => boolean, ms?: number): Promise<void>;
  audio(seconds: number, frameBytes?: number): void;
  /** Real-time audio, 100 ms a frame, until the socket closes. */
  talk(): void;
}

/**
 * Polls every 10 ms and throws at the deadline, so a condition that is not met fails the test with
 * a clear message instead of hanging it.
 */
const until = async (test: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('voice input socket', () => {
  let t: TestApp;
  let admin: TestUser;
  let user: TestUser;
  let standIn: AsrStandIn;
  let base: string;

  const configure = (extra: Record<string, unknown> = {}) =>
    t.call('PUT', '/api/admin/speech', {
      as: admin,
      body: { provider: 'volcengine', endpoint: standIn.url, auth_type: 'new', api_key: 'asr-key', resource_id: 'volc.bigasr.sauc.duration', language: 'zh-CN', enabled: true, ...extra },
    });

  const connect = (query: string): Phone => {
    const ws = new WebSocket(`${base}/api/asr/stream?${query}`);
    const frames: any[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    const opened = new Promise<void>((resolve) => ws.on('open', () => resolve()));
    return {
      ws,
      frames,
      closed,
      until: (test, ms) => until(() => test(frames), ms),
      audio(seconds, frameBytes = 3200) {
        // Sending on a ws socket that is still connecting throws, so the audio waits for the open
        // event. The method itself returns at once.
        void opened.then(() => {
          // One second is 32000 bytes, so audio(1) sends ten frames of 3200. Frames go out whole
          // and without pauses, which makes long recordings quick to send.
          for (let sent = 0; sent < seconds * 32000; sent += frameBytes) ws.send(Buffer.alloc(frameBytes));
        });
      },
      talk() {
        // The timer may fire while the socket is closing, hence the state check. It is cleared on
        // close, or it would keep ticking after the test.
        const timer = setInterval(() => ws.readyState === ws.OPEN && ws.send(Buffer.alloc(3200)), 100);
        void closed.then(() => clearInterval(timer));
      },
    };
  };
  const as = (u: TestUser, extra = '') => `token=${encodeURIComponent(u.token)}&scene=chat${extra}`;

  beforeAll(async () => {
    // A short idle limit lets the stalled cases below end well within the test's time.
    t = await startTestApp({ asrIdleTimeoutMs: 400 });
    // WebSocket clients need a real listening port, unlike the plain calls made through the test
    // app.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address() as { port: number };
    base = `ws://127.0.0.1:${address.port}`;
    standIn = await startAsrStandIn({ apiKey: 'asr-key' });
    admin = await t.register('asradmin');
    user = await t.register('speaker');
  });
  afterAll(async () => {
    await standIn.close();
    await t.close();
  });
  // Undoes a failure mode left set by an earlier test.
  beforeEach(() => standIn.behave('ok'));

  it('refuses sockets without a usable token or service with an error frame, before reaching the outside service', async () => {
    const banned = await t.register('bannedspeaker');
    // Changed directly in the database after sign-up, so the account's token still resolves and
    // the refusal is about the ban, not about an expired session.
    await t.ctx.db.updateTable('users').set({ status: 'banned' }).where('id', '=', banned.id).execute();
    // The last case uses a good token and depends on no speech configuration having been saved
    // yet.
    const cases: [string, string][] = [
      ['scene=chat', '请先登录'],
      ['token=not-a-token', '登录已过期，请重新登录'],
      [as(banned), '账号已被禁用'],
      [as(user), '语音识别服务尚未配置，请联系管理员'],
    ];
    for (const [query, text] of cases) {
      const phone = connect(query);
      phone.audio(0.2);
      expect(await phone.closed).not.toBe(1000);
      // Exactly one frame is expected, even though audio was sent along with the connection.
      expect(phone.frames).toEqual([{ type: 'error', error: text }]);
    }
    expect(standIn.sessions).toHaveLength(0);
    // The service still serves everyone else.
    expect((await t.call('GET', '/api/auth/me', { as: user })).status).toBe(200);
  });

  it('relays audio as it comes, sends growing results, and the final text after end', async () => {
    expect((await configure()).status).toBe(200);
    const phone = connect(as(user, '&conversation_id=12&character_id=5'));
    phone.audio(1);
    // Several results are needed to compare each with the one before it.
    await phone.until((f) => f.length >= 3);
    const texts = phone.frames.map((f) => f.text);
    expect(phone.frames.every((f) => f.type === 'result' && f.raw_text === f.text)).toBe(true);
    // Each result extends the one before it.
    texts.slice(1).forEach((text, i) => expect(text.startsWith(texts[i]) && text.length > texts[i].length).toBe(true));
    phone.ws.send(JSON.stringify({ type: 'end' }));
    expect(await phone.closed).toBe(1000);
    expect(phone.frames.at(-1)).toEqual({ type: 'result', text: standIn.script, raw_text: standIn.script });

    const session = standIn.sessions.at(-1)!;
    expect(session.headers['x-api-key']).toBe('asr-key');
    expect(session.config.audio).toMatchObject({ format: 'pcm', rate: 16000, bits: 16, channel: 1 });
    // The full second of audio arrived, with nothing lost or sent twice.
    expect(session.audioBytes).toBe(32000);
    // Audio packets count up from 2; the last packet carries the negated next number.
    const sequences = session.packets.map((p) => p.sequence);
    expect(sequences.slice(0, 3)).toEqual([2, 3, 4]);
    // With audio packets 2, 3 and 4 plus the closing one, the length is 4 and the closing sequence
    // is -5. It carries no audio of its own.
    expect(session.packets.at(-1)).toMatchObject({ flags: 0b0011, sequence: -(sequences.length + 1), bytes: 0 });
    await until(() => session.closed);
  });

  it('closes the outside socket on cancel and when the phone vanishes', async () => {
    await configure();
    // Sessions pile up over the whole suite, so this count is also the index of the next one to
    // open.
    const before = standIn.sessions.length;
    const cancelled = connect(as(user));
    cancelled.audio(0.5);
    // Half a second is 16000 bytes. Waiting for all of it makes sure the cancel meets a live
    // outside session.
    await until(() => standIn.sessions[before]?.audioBytes === 16000);
    cancelled.ws.send(JSON.stringify({ type: 'cancel' }));
    expect(await cancelled.closed).toBe(1000);
    await until(() => standIn.sessions.at(-1)!.closed);

    const vanished = connect(as(user));
    vanished.audio(0.5);
    await until(() => standIn.sessions[before + 1]?.audioBytes === 16000);
    // Drops the connection without a closing handshake, as a lost network would.
    vanished.ws.terminate();
    await until(() => standIn.sessions[before + 1].closed);
    expect(standIn.openCount()).toBe(0);
  });

  it('ends both sides with a Chinese error when the outside service fails, stalls or is refused', async () => {
    await configure();
    const cases: [Parameters<AsrStandIn['behave']>[0], RegExp][] = [
      ['fail', /^语音识别失败：55000000 internal server error$/],
      ['stall', /^语音识别服务无响应，请重试$/],
      ['no-final', /^语音识别服务无响应，请重试$/],
      ['refuse', /^语音识别服务连接失败，请稍后重试$/],
    ];
    for (const [behaviour, text] of cases) {
      standIn.behave(behaviour);
      const phone = connect(as(user));
      // The phone keeps sending, so in the stalled case it is the outside service's silence that
      // runs into the time limit.
      phone.talk();
      // Here results do arrive; what is missing is the final text, so the phone must first ask for
      // it with end.
      if (behaviour === 'no-final') {
        await phone.until((f) => f.length > 0);
        phone.ws.send(JSON.stringify({ type: 'end' }));
      }
      const code = await phone.closed;
      // 1011 is the WebSocket code for a failure on the server's side, as opposed to the normal
      // 1000.
      expect(code).toBe(1011);
      expect(phone.frames.at(-1)?.error, behaviour).toMatch(text);
      expect(JSON.stringify(phone.frames)).not.toContain('asr-key');
    }
    await until(() => standIn.openCount() === 0);
  });

  it('refuses bad frames, oversized audio, long recordings and too many open recognitions', async () => {
    await configure();
    const notJson = connect(as(user));
    notJson.ws.on('open', () => notJson.ws.send('hello'));
    await notJson.closed;
    expect(notJson.frames).toEqual([{ type: 'error', error: '无法识别的语音消息' }]);

    const big = connect(as(user));
    // 2.5 seconds at 32000 bytes make 80000 bytes, so this is one single oversized frame.
    big.audio(2.5, 80000);
    await big.closed;
    expect(big.frames.at(-1)).toEqual({ type: 'error', error: '音频数据过大' });

    const long = connect(as(user));
    long.audio(0.2);
    await long.until((f) => f.length > 0);
    // The limit is measured in audio received, not time passed: 61 seconds on top of the first 0.2
    // exceed 60, though they are sent in one burst.
    long.audio(61, 32000);
    await long.closed;
    expect(long.frames.at(-1)).toEqual({ type: 'error', error: '录音时间过长，最长 60 秒' });

    // Decodes to "1 OR 1", which is not a plain number.
    const badQuery = connect(`${as(user)}&conversation_id=1%20OR%201`);
    await badQuery.closed;
    expect(badQuery.frames).toEqual([{ type: 'error', error: '语音识别参数不正确' }]);

    // Two may be open at once; the third is refused and the first two keep going.
    const first = connect(as(user));
    const second = connect(as(user));
    first.audio(0.2);
    second.audio(0.2);
    // A result from each proves that both recognitions are open before the third is tried.
    await Promise.all([first.until((f) => f.length > 0), second.until((f) => f.length > 0)]);
    const third = connect(as(user));
    await third.closed;
    expect(third.frames).toEqual([{ type: 'error', error: '同时进行的语音识别过多，请先结束其他录音' }]);
    first.ws.send(JSON.stringify({ type: 'cancel' }));
    await first.closed;
    // The cancelled socket has closed and given its place back, so a new recognition is accepted.
    const fourth = connect(as(user));
    fourth.audio(0.2);
    await fourth.until((f) => f.length > 0);
    for (const phone of [second, fourth]) phone.ws.send(JSON.stringify({ type: 'cancel' }));
    await Promise.all([second.closed, fourth.closed]);
    await until(() => standIn.openCount() === 0);
  });
});
