// Many concurrent chat reply streams through the real service, against a loopback model that
// stamps each chunk: how much latency the service adds per chunk, and how much memory each open
// stream costs the service processes.
//
// Nothing that is measured shares a process with the measuring: the stamping model runs in its
// own child, the service in another, and the clients in several workers (plain node:http, a
// string search per chunk). Every chunk carries its send time on a clock that is comparable
// across processes; the client subtracts it at arrival. The same model and the same clients are
// also measured without the service in between ("direct"), so that what the service adds is
// via-service minus direct, quantile by quantile, and a clock offset between two processes
// cancels out. A bare node:http relay (no framework, no storage, a naive event parser) is
// measured the same way as a reference: what any Node process relaying these streams adds on
// this machine.
//
// The streams of a wave start together (the model holds its first chunk until all of them have
// arrived), their chunks are spread evenly over the chunk gap, and the model's closing chunk
// comes a pause after the last stamped one: so every stamped chunk is sent while all streams are
// open and the service is streaming, not opening or storing turns (in a real day those are
// spread out; here 500 of them would fall together).
//
// The service runs as CHAT_STREAMS_WORKERS processes sharing its port (default 4; 1 is the single
// process without a cluster). Its probe runs in each of them: memory per stream is the sum over
// the workers of what each grew while streaming, the event-loop delay that of the worst worker.
//
// This file is also the entry of the model, relay and client children (CHAT_STREAMS_ROLE).
// CHAT_STREAMS_PROFILE=<dir> writes a CPU profile of the service child there.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';

// CHAT_STREAMS_COUNT / CHAT_STREAMS_GAP_MS change the load for a look around; the goals are for the defaults.
const STREAMS = Number(process.env.CHAT_STREAMS_COUNT) || 500;
const CHUNKS = 40;
const CHUNK_GAP_MS = Number(process.env.CHAT_STREAMS_GAP_MS) || 25;
const ROUNDS = 3;
const SERVICE_WORKERS = Number(process.env.CHAT_STREAMS_WORKERS ?? 4);
if (!Number.isInteger(SERVICE_WORKERS) || SERVICE_WORKERS < 1) throw new Error(`CHAT_STREAMS_WORKERS must be a whole number of at least 1`);
const CLIENT_WORKERS = Math.max(2, Math.min(6, os.availableParallelism() - 3));
const FILLER = '她轻轻推开门，月光落在地板上。'.repeat(2);
/** Time between the last stream of a wave arriving at the model and its first chunk. */
const START_DELAY_MS = 150;
/** Between a stream's last stamped chunk and its closing one, after which the service stores the turn. */
const CLOSING_PAUSE_MS = 250;
/** A wave that takes longer has lost a stream (the model would wait for it for ever). */
const WAVE_LIMIT_MS = 60_000;

const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), '..');

/** Milliseconds on a clock shared by every process of the machine. */
const clock = () => performance.timeOrigin + performance.now();

/** What a client sends as its message, and the model reads back: `bench:<wave>:<index>:<count>`. */
const benchMessage = (wave: string, index: number, count: number) => `bench:${wave}:${index}:${count}`;
const BENCH_MESSAGE = /bench:(\w+):(\d+):(\d+)/;

// ---------------------------------------------------------------------------------------------
// The stamping model (child process)

function runModel(): void {
  const waves = new Map<string, { count: number; streams: { index: number; res: http.ServerResponse }[] }>();
  const finish = `data: {"id":"b","object":"chat.completion.chunk","created":0,"model":"bench","choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\n`;

  const play = (wave: string, streams: { index: number; res: http.ServerResponse }[], count: number) => {
    const start = performance.now() + START_DELAY_MS;
    // Tells the bench when the stamped chunks of a wave begin and end.
    setTimeout(() => process.send!({ wave, streaming: true }), START_DELAY_MS);
    setTimeout(() => process.send!({ wave, streaming: false }), START_DELAY_MS + CHUNKS * CHUNK_GAP_MS);
    for (const { index, res } of streams) {
      const due = start + (index / count) * CHUNK_GAP_MS;
      let chunk = 0;
      let timer: NodeJS.Timeout;
      const tick = () => {
        if (res.destroyed) return;
        if (chunk === CHUNKS) {
          res.end(`${finish}data: [DONE]\n\n`);
          return;
        }
        res.write(
          `data: {"id":"b","object":"chat.completion.chunk","created":0,"model":"bench","choices":[{"index":0,"delta":{"content":"~${index}:${chunk}:${clock().toFixed(3)}~${FILLER}"},"finish_reason":null}]}\n\n`,
        );
        chunk++;
        const next = due + chunk * CHUNK_GAP_MS + (chunk === CHUNKS ? CLOSING_PAUSE_MS : 0);
        timer = setTimeout(tick, Math.max(0, next - performance.now()));
      };
      timer = setTimeout(tick, Math.max(0, due - performance.now()));
      res.on('close', () => clearTimeout(timer));
    }
  };

  const server = http.createServer((req, res) => {
    const raw: Buffer[] = [];
    req.on('data', (b: Buffer) => raw.push(b));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(raw).toString('utf8') || '{}');
      if (!body.stream) {
        // Persona and summary work after a turn: a small whole answer.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ id: 'b', object: 'chat.completion', created: 0, model: 'bench', choices: [{ index: 0, message: { role: 'assistant', content: '{}' }, finish_reason: 'stop' }] }));
        return;
      }
      const lastUser = [...(body.messages ?? [])].reverse().find((m: { role?: string }) => m.role === 'user');
      const match = BENCH_MESSAGE.exec(String(lastUser?.content ?? ''));
      if (!match) {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'not a bench message', type: 'invalid_request_error' } }));
        return;
      }
      const [, wave, index, count] = match;
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.write(`data: {"id":"b","object":"chat.completion.chunk","created":0,"model":"bench","choices":[{"index":0,"delta":{"role":"assistant","content":""},"finish_reason":null}]}\n\n`);
      let entry = waves.get(wave);
      if (!entry) waves.set(wave, (entry = { count: Number(count), streams: [] }));
      entry.streams.push({ index: Number(index), res });
      if (entry.streams.length === entry.count) {
        waves.delete(wave);
        play(wave, entry.streams, entry.count);
      }
    });
  });
  // Pooled connections must outlive the pauses between waves: a stream lost to a connection
  // closed under its client would hold up its whole wave.
  server.keepAliveTimeout = 120_000;
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
  process.on('disconnect', () => process.exit(0));
}

// ---------------------------------------------------------------------------------------------
// The reference relay (child process): the service's answer format over the least code.

function runRelay(): void {
  const modelPort = Number(process.env.CHAT_STREAMS_MODEL_PORT);
  const agent = new http.Agent({ keepAlive: true });
  let ids = 0;
  const server = http.createServer((req, res) => {
    const raw: Buffer[] = [];
    req.on('data', (b: Buffer) => raw.push(b));
    req.on('end', () => {
      const { message } = JSON.parse(Buffer.concat(raw).toString('utf8'));
      const payload = JSON.stringify({ model: 'bench', stream: true, messages: [{ role: 'user', content: message }] });
      const upstream = http.request(
        { host: '127.0.0.1', port: modelPort, path: '/v1/chat/completions', method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
        (answer) => {
          res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
          let carry = '';
          answer.on('data', (bytes: Buffer) => {
            const text = carry + bytes.toString('utf8');
            const cut = text.lastIndexOf('\n\n');
            carry = text.slice(cut + 2);
            let out = '';
            for (const event of text.slice(0, Math.max(cut, 0)).split('\n\n')) {
              if (!event.startsWith('data: {')) continue;
              const content = JSON.parse(event.slice(6)).choices?.[0]?.delta?.content;
              if (content) out += `data: {"content":${JSON.stringify(content)}}\n\n`;
            }
            if (out) res.write(out);
          });
          answer.on('end', () => res.end(`data: {"message_id":${++ids}}\n\ndata: [DONE]\n\n`));
        },
      );
      upstream.on('error', (err) => {
        if (!res.headersSent) res.writeHead(502);
        res.end(String(err));
      });
      upstream.end(payload);
    });
  });
  server.keepAliveTimeout = 120_000;
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
  process.on('disconnect', () => process.exit(0));
}

// ---------------------------------------------------------------------------------------------
// The clients (worker processes)

interface WaveOrder {
  wave: string;
  target: 'direct' | 'relay' | 'service';
  /** Stream indexes this worker opens, out of `count` in the wave. */
  indexes: number[];
  count: number;
  modelPort: number;
  relayPort: number;
  servicePort: number;
  token: string;
  conversationIds: number[];
}

interface WaveResult {
  latencies: Float64Array;
  errors: string[];
}

function runClient(): void {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

  const openStream = (order: WaveOrder, index: number, latencies: Float64Array, at: { n: number }): Promise<string | null> =>
    new Promise((resolve) => {
      const message = benchMessage(order.wave, index, order.count);
      const [port, url, body, headers] =
        order.target === 'direct'
          ? [order.modelPort, '/v1/chat/completions', JSON.stringify({ model: 'bench', stream: true, messages: [{ role: 'user', content: message }] }), {}]
          : [order.target === 'relay' ? order.relayPort : order.servicePort, '/api/chat/stream', JSON.stringify({ conversation_id: order.conversationIds[index], message }), { authorization: `Bearer ${order.token}` }];
      const req = http.request(
        { host: '127.0.0.1', port, path: url, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers } },
        (res) => {
          let pending = '';
          let stamps = 0;
          let tail = '';
          res.on('data', (bytes: Buffer) => {
            const now = clock();
            // latin1 keeps the ASCII stamps intact and never splits a character.
            const text = pending + bytes.toString('latin1');
            let from = 0;
            pending = '';
            for (;;) {
              const open = text.indexOf('~', from);
              if (open < 0) break;
              const close = text.indexOf('~', open + 1);
              if (close < 0) {
                pending = text.slice(open);
                break;
              }
              latencies[at.n++] = now - Number(text.slice(text.lastIndexOf(':', close) + 1, close));
              stamps++;
              from = close + 1;
            }
            tail = (tail + text).slice(-200);
          });
          res.on('end', () => {
            if (res.statusCode !== 200) return resolve(`stream ${index}: status ${res.statusCode} ${tail}`);
            if (stamps !== CHUNKS) return resolve(`stream ${index}: ${stamps} of ${CHUNKS} chunks`);
            if (!tail.includes('[DONE]')) return resolve(`stream ${index}: no [DONE]`);
            if (order.target !== 'direct' && !tail.includes('"message_id":')) return resolve(`stream ${index}: no message_id`);
            resolve(null);
          });
          res.on('error', (err) => resolve(`stream ${index}: ${err.message}`));
        },
      );
      req.on('error', (err) => resolve(`stream ${index}: ${err.message}`));
      req.end(body);
    });

  process.on('message', async (order: WaveOrder) => {
    const latencies = new Float64Array(order.indexes.length * CHUNKS);
    const at = { n: 0 };
    const outcomes = await Promise.all(order.indexes.map((index) => openStream(order, index, latencies, at)));
    const result: WaveResult = { latencies: latencies.slice(0, at.n), errors: outcomes.filter((e): e is string => e !== null) };
    process.send!(result);
  });
  process.on('disconnect', () => process.exit(0));
  process.send!('ready');
}

// ---------------------------------------------------------------------------------------------
// The bench (parent process)

function forkRole(role: 'model' | 'relay' | 'client', env: Record<string, string> = {}): ChildProcess {
  return fork(self, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env, CHAT_STREAMS_ROLE: role }, serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

const nextMessage = <T>(child: ChildProcess) => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));

async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

async function api(base: string, method: string, url: string, token: string | null, body?: unknown) {
  const res = await fetch(`${base}/api${url}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as any;
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

function quantile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

interface Delay {
  p50: number;
  p99: number;
  max: number;
  /** Share of one core spent in the service's own code and in the kernel. */
  user: number;
  system: number;
}

/** What one service process answered; `role` is 'single' without a cluster. */
interface ProcessAnswer<T> {
  pid: number;
  role: 'single' | 'primary' | 'worker';
  /** Workers only: whether the primary has seen it listen. */
  listening?: boolean;
  answer: T;
}

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
  /** Chat streams this process has begun since it started. */
  streams: number;
}

/**
 * Loaded into the service, and so into each of its cluster workers too (they inherit the
 * options): answers `process.memoryUsage()` when asked, and measures its event-loop delay between
 * 'delay-start' and 'delay-stop'. The process the bench started answers for itself and, as a
 * cluster primary, for each of its workers, which it asks over the cluster's channel. No
 * inspector, no timer of its own while idle.
 */
const SERVICE_PROBE = `
import cluster from 'node:cluster';
import { subscribe } from 'node:diagnostics_channel';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
let delay = null;
let cpu = null;
let wall = 0;
let streams = 0;
subscribe('http.server.request.start', ({ request }) => {
  if (request.url === '/api/chat/stream') streams++;
});
const answers = {
  memory: () => ({ ...process.memoryUsage(), streams }),
  'delay-start': () => { delay = monitorEventLoopDelay({ resolution: 1 }); delay.enable(); cpu = process.cpuUsage(); wall = performance.now(); return null; },
  'delay-stop': () => {
    delay.disable();
    const used = process.cpuUsage(cpu);
    const ms = performance.now() - wall;
    return { p50: delay.percentile(50) / 1e6, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6, user: used.user / 1e3 / ms, system: used.system / 1e3 / ms };
  },
};
if (cluster.isWorker) {
  process.on('message', (m) => {
    if (m && m.probe !== undefined) process.send({ probe: m.probe, answer: answers[m.ask]() });
  });
} else {
  const listening = new Set();
  cluster.on('listening', (worker) => listening.add(worker.id));
  cluster.on('exit', (worker) => listening.delete(worker.id));
  const waiting = new Map();
  let next = 0;
  cluster.on('message', (worker, m) => {
    if (m && m.probe !== undefined) waiting.get(m.probe)?.(worker, m.answer);
  });
  process.on('message', ({ id, ask }) => {
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w.isConnected());
    const got = [{ pid: process.pid, role: workers.length ? 'primary' : 'single', answer: answers[ask]() }];
    if (workers.length === 0) return process.send({ id, answer: got });
    const probe = next++;
    const finish = () => {
      waiting.delete(probe);
      clearTimeout(late);
      process.send({ id, answer: got });
    };
    // A worker that died meanwhile does not answer; the others' answers still count.
    const late = setTimeout(finish, 2000);
    waiting.set(probe, (worker, answer) => {
      got.push({ pid: worker.process.pid, role: 'worker', listening: listening.has(worker.id), answer });
      if (got.length === workers.length + 1) finish();
    });
    for (const w of workers) w.send({ probe, ask });
  });
}`;

/** Asks the service probe; answers are matched to questions by id. */
function probeOf(service: ChildProcess) {
  let next = 0;
  const waiting = new Map<number, (answer: unknown) => void>();
  service.on('message', ({ id, answer }: { id: number; answer: unknown }) => {
    waiting.get(id)?.(answer);
    waiting.delete(id);
  });
  return <T>(ask: 'memory' | 'delay-start' | 'delay-stop') =>
    new Promise<ProcessAnswer<T>[]>((resolve) => {
      const id = next++;
      waiting.set(id, resolve as (answer: unknown) => void);
      service.send({ id, ask });
    });
}

/** The processes that serve requests: the workers, or the single process. */
const serving = <T>(answers: ProcessAnswer<T>[]) => answers.filter((a) => a.role !== 'primary');

export async function run(): Promise<void> {
  const children: ChildProcess[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesperine-bench-'));
  const profileDir = process.env.CHAT_STREAMS_PROFILE;
  try {
    const model = forkRole('model');
    children.push(model);
    const { port: modelPort } = await nextMessage<{ port: number }>(model);
    // Listened to throughout: a channel without a listener holds its messages back.
    let onStreaming = (_streaming: boolean) => {};
    model.on('message', (m: { streaming?: boolean }) => {
      if (typeof m.streaming === 'boolean') onStreaming(m.streaming);
    });

    const relay = forkRole('relay', { CHAT_STREAMS_MODEL_PORT: String(modelPort) });
    children.push(relay);
    const { port: relayPort } = await nextMessage<{ port: number }>(relay);

    const servicePort = await freePort();
    const service = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--import',
        `data:text/javascript,${encodeURIComponent(SERVICE_PROBE)}`,
        ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : []),
        path.join(root, 'server/src/main.ts'),
      ],
      {
        cwd: root,
        env: { ...process.env, PORT: String(servicePort), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', APP_DIST_DIR: path.join(dataDir, 'no-app'), WORKERS: String(SERVICE_WORKERS) },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    children.push(service);
    const probe = probeOf(service);
    const memory = () => probe<Memory>('memory');

    const base = `http://127.0.0.1:${servicePort}`;
    for (let tries = 0; ; tries++) {
      try {
        if ((await fetch(`${base}/api/auth/me`)).status === 401) break;
      } catch {
        /* starting */
      }
      if (tries > 200) throw new Error('service did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    // Every worker listens before the first stream: the primary hands connections only to those that do.
    for (let tries = 0; ; tries++) {
      const up = serving(await memory()).filter((a) => a.role === 'single' || a.listening).length;
      if (up === SERVICE_WORKERS) break;
      if (tries > 200) throw new Error(`${up} of ${SERVICE_WORKERS} service workers listening`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const { token } = await api(base, 'POST', '/auth/register', null, { username: 'bench', email: 'bench@example.com', password: 'bench-password' });
    await api(base, 'POST', '/admin/models', token, { display_name: 'Bench', model_id: 'bench', api_base_url: `http://127.0.0.1:${modelPort}/v1`, api_key: 'bench-key', is_default: true, enabled: true });
    const { character } = await api(base, 'POST', '/characters', token, { name: '月影', first_mes: '你来了。', data: { spec: 'chara_card_v2', data: { name: '月影', first_mes: '你来了。' } } });
    const conversationIds: number[] = [];
    for (let i = 0; i < STREAMS; i++) {
      const answer = await api(base, 'POST', '/conversations', token, { character_id: character.id, title: `bench ${i}` });
      conversationIds.push(answer.conversation?.id ?? answer.id);
    }

    const clients = Array.from({ length: CLIENT_WORKERS }, () => forkRole('client'));
    children.push(...clients);
    await Promise.all(clients.map((c) => nextMessage(c)));

    let waveNo = 0;
    const wave = async (target: WaveOrder['target'], during?: () => void): Promise<Float64Array> => {
      const name = `w${waveNo++}`;
      const results = Promise.all(clients.map((c) => nextMessage<WaveResult>(c)));
      clients.forEach((c, w) => {
        const indexes = Array.from({ length: STREAMS }, (_, i) => i).filter((i) => i % clients.length === w);
        const order: WaveOrder = { wave: name, target, indexes, count: STREAMS, modelPort, relayPort, servicePort, token, conversationIds };
        c.send(order);
      });
      let sampler: NodeJS.Timeout | undefined;
      if (during) sampler = setInterval(during, 50);
      let timer: NodeJS.Timeout | undefined;
      const stuck = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${target} wave did not finish within ${WAVE_LIMIT_MS / 1000} s`)), WAVE_LIMIT_MS);
      });
      const done = await Promise.race([results, stuck]).finally(() => {
        clearInterval(sampler);
        clearTimeout(timer);
      });
      const errors = done.flatMap((r) => r.errors);
      if (errors.length) throw new Error(`${target} wave: ${errors.length} failed streams, e.g. ${errors.slice(0, 3).join('; ')}`);
      const all = new Float64Array(STREAMS * CHUNKS);
      let at = 0;
      for (const r of done) {
        all.set(r.latencies, at);
        at += r.latencies.length;
      }
      return all;
    };
    type Footprint = { rss: number; heap: number; streams: number };
    /** Per serving process, while idle for a moment: resident, and the lowest heap seen (close to what is live). */
    const idleMemory = async () => {
      const low = new Map<number, Footprint>();
      for (let i = 0; i < 8; i++) {
        await new Promise((r) => setTimeout(r, 50));
        for (const { pid, answer: m } of serving(await memory())) {
          const was = low.get(pid) ?? { rss: Infinity, heap: Infinity, streams: m.streams };
          low.set(pid, { rss: Math.min(was.rss, m.rss), heap: Math.min(was.heap, m.heapUsed + m.external), streams: was.streams });
        }
      }
      return low;
    };
    const settle = () => new Promise((r) => setTimeout(r, 400));

    // Warm up the code paths of all processes once at full size.
    await wave('direct');
    await wave('relay');
    await wave('service');
    await settle();

    const direct: Float64Array[] = [];
    const relayed: Float64Array[] = [];
    const served: Float64Array[] = [];
    const perStream: { rss: number; heap: number }[] = [];
    /** Per round, per serving process: what it grew while streaming and how many streams it carried. */
    const layouts: Map<number, Footprint & { delay?: Delay }>[] = [];
    const delays: Delay[] = [];
    const started = performance.now();
    for (let round = 0; round < ROUNDS; round++) {
      direct.push(await wave('direct'));
      await settle();
      relayed.push(await wave('relay'));
      const before = await idleMemory();
      const seen = new Map<number, Footprint>();
      let sampling = false;
      let streaming = false;
      const delay = new Promise<ProcessAnswer<Delay>[]>((resolve) => {
        onStreaming = (now) => {
          streaming = now;
          if (now) void probe('delay-start');
          else void probe<Delay>('delay-stop').then(resolve);
        };
      });
      served.push(
        await wave('service', () => {
          if (sampling || !streaming) return;
          sampling = true;
          void memory().then((answers) => {
            sampling = false;
            for (const { pid, answer: m } of serving(answers)) {
              const was = seen.get(pid) ?? { rss: 0, heap: Infinity, streams: 0 };
              seen.set(pid, { rss: Math.max(was.rss, m.rss), heap: Math.min(was.heap, m.heapUsed + m.external), streams: m.streams });
            }
          });
        }),
      );
      const roundDelays = serving(await delay);
      onStreaming = () => {};
      delays.push(roundDelays.reduce((a, b) => (b.answer.p99 > a.answer.p99 ? b : a)).answer);
      // Streams each process began in this wave (its count after the wave, over its count when idle before).
      const after = new Map(serving(await memory()).map(({ pid, answer }) => [pid, answer.streams]));
      const layout = new Map<number, Footprint & { delay?: Delay }>();
      for (const [pid, peak] of seen) {
        const idle = before.get(pid);
        // A worker replaced during the wave has no idle footprint to compare with.
        if (!idle) continue;
        layout.set(pid, {
          rss: peak.rss - idle.rss,
          heap: peak.heap - idle.heap,
          streams: (after.get(pid) ?? peak.streams) - idle.streams,
          delay: roundDelays.find((d) => d.pid === pid)?.answer,
        });
      }
      layouts.push(layout);
      const sum = (key: 'rss' | 'heap') => [...layout.values()].reduce((n, f) => n + f[key], 0);
      perStream.push({ rss: sum('rss') / STREAMS / 1024, heap: sum('heap') / STREAMS / 1024 });
      await settle();
    }
    const seconds = (performance.now() - started) / 1000;

    const sorted = (waves: Float64Array[]) => {
      const all = new Float64Array(waves.reduce((n, w) => n + w.length, 0));
      let at = 0;
      for (const w of waves) {
        all.set(w, at);
        at += w.length;
      }
      return all.sort();
    };
    const q = (waves: Float64Array[]) => {
      const a = sorted(waves);
      return { p50: quantile(a, 0.5), p90: quantile(a, 0.9), p99: quantile(a, 0.99), p999: quantile(a, 0.999), max: a[a.length - 1] };
    };
    const dq = q(direct);
    const rq = q(relayed);
    const sq = q(served);
    const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
    const line = (x: ReturnType<typeof q>) => `p50 ${fmt(x.p50)}, p90 ${fmt(x.p90)}, p99 ${fmt(x.p99)}, p99.9 ${fmt(x.p999)}, max ${fmt(x.max)}`;
    const byRound = served.map((w, i) => fmt(q([w]).p99 - q([direct[i]]).p99));

    console.log(`${STREAMS} concurrent streams × ${CHUNKS} chunks every ${CHUNK_GAP_MS} ms, ${ROUNDS} rounds (${seconds.toFixed(1)} s), ${CLIENT_WORKERS} client processes`);
    console.log(
      SERVICE_WORKERS === 1
        ? 'service: a single process (CHAT_STREAMS_WORKERS=1, no cluster)'
        : `service: ${SERVICE_WORKERS} cluster workers sharing the port (CHAT_STREAMS_WORKERS=${SERVICE_WORKERS}); per worker, round by round:`,
    );
    layouts.forEach((layout, round) => {
      const cells = [...layout.entries()].map(([pid, f]) => {
        const d = f.delay ? `, loop p99 ${fmt(f.delay.p99)}, CPU ${((f.delay.user + f.delay.system) * 100).toFixed(0)}%` : '';
        return `pid ${pid}: ${f.streams} streams, +${(f.rss / 1024 / 1024).toFixed(1)} MB resident${d}`;
      });
      console.log(`  round ${round + 1}: ${cells.join(' | ')}`);
    });
    console.log(`model → client directly:           ${line(dq)}`);
    console.log(`model → bare node:http relay → client: ${line(rq)}`);
    console.log(`model → service → client:          ${line(sq)}`);
    console.log(`added per chunk by the service:     p50 ${fmt(sq.p50 - dq.p50)}, p99 ${fmt(sq.p99 - dq.p99)}  (goal: p99 under 2 ms; p99 by round: ${byRound.join(', ')})`);
    console.log(`added per chunk by the bare relay:  p50 ${fmt(rq.p50 - dq.p50)}, p99 ${fmt(rq.p99 - dq.p99)}  (reference: the least a Node relay adds here)`);
    const worstDelay = delays.reduce((a, b) => (b.p99 > a.p99 ? b : a));
    console.log(
      `service while streaming (worst round${SERVICE_WORKERS > 1 ? ', worst worker' : ''}): event-loop delay p50 ${fmt(worstDelay.p50)}, p99 ${fmt(worstDelay.p99)}, max ${fmt(worstDelay.max)}; CPU ${(worstDelay.user * 100).toFixed(0)}% user + ${(worstDelay.system * 100).toFixed(0)}% system of one core`,
    );
    const worst = perStream.reduce((a, b) => ({ rss: Math.max(a.rss, b.rss), heap: Math.max(a.heap, b.heap) }));
    console.log(
      `service memory per open stream (worst round): ${worst.rss.toFixed(1)} KB resident (${SERVICE_WORKERS > 1 ? 'summed over the workers: each one\'s ' : ''}peak while streaming over the warm idle service; goal: under 100 KB), ${worst.heap.toFixed(1)} KB heap and buffers kept (lowest while streaming over lowest while idle)`,
    );
  } finally {
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      // A service still holding streams open (a failed wave) does not finish closing.
      const hard = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(hard);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const role = process.env.CHAT_STREAMS_ROLE;
if (role === 'model') runModel();
else if (role === 'relay') runRelay();
else if (role === 'client') runClient();
