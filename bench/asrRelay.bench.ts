// Many concurrent voice recordings through the service's recognition socket (/api/asr/stream)
// to a loopback recognition service: how much latency the relay adds per audio frame, and how
// much memory each open recognition costs the service.
//
// The recognition stand-in runs in its own child and the service in another; the recordings
// are sent from this process, 100 ms of 16 kHz PCM16 every 100 ms (real time), each frame
// carrying its send time (a float64 on a clock shared by the machine's processes) in its
// first 8 bytes. The stand-in reads the stamp at arrival. The same recordings are also sent
// straight to the stand-in in its own binary framing ("direct"): what the service adds is
// via-service minus direct, quantile by quantile.
//
// This file is also the entry of the stand-in child (ASR_RELAY_ROLE=standin).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { freePort } from '../e2e/fixtures/service.ts';

/**
 * Unset, non-numeric or 0 falls back to the default. SECONDS must give a whole number of frames,
 * because the senders stop on strict equality: 10 gives 100 frames, 0.5 gives 5.
 */
const RECORDINGS = Number(process.env.ASR_RELAY_COUNT) || 100;
const SECONDS = Number(process.env.ASR_RELAY_SECONDS) || 10;
const FRAME_MS = 100;
/**
 * 16000 samples/s × 0.1 s × 2 bytes = 3200.
 */
const FRAME_BYTES = 3200;

const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), '..');
/**
 * performance.now() alone counts from the start of its own process; adding timeOrigin makes
 * readings from two processes comparable.
 */
const clock = () => performance.timeOrigin + performance.now();

// ---------------------------------------------------------------------------------------------
// The stand-in (child process)

async function runStandIn(): Promise<void> {
  const { startAsrStandIn } = await import('../e2e/fixtures/asrStandIn.ts');
  const standIn = await startAsrStandIn({ apiKey: 'bench-key', stamped: true, bytesPerCharacter: 16000 });
  // run() takes the first message from this child as the address, so nothing may be sent before
  // it.
  process.send!({ url: standIn.url });
  process.on('message', (m: { collect?: boolean; reset?: boolean }) => {
    if (m.collect) {
      const latencies = standIn.sessions.map((s) => s.stamps.map((st) => st.arrived - st.sent));
      const open = standIn.openCount();
      // Emptied once read, so that each collect reports one wave. Otherwise the warm-up's frames
      // would be counted again and the arrival check in run() would fail.
      standIn.sessions.length = 0;
      process.send!({ latencies, open });
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Recordings

function stampedFrame(): Buffer {
  // The bytes after the stamp stay zero, which is silence in PCM16. The stamp is written last, so
  // allocating the frame is not counted as latency.
  const frame = Buffer.alloc(FRAME_BYTES);
  frame.writeDoubleLE(clock(), 0);
  return frame;
}

/** One recording in the service's protocol: audio frames, then end, until the service closes. */
function viaService(url: string): Promise<void> {
  // Settles once: a close that follows an error cannot turn the rejection into success. A close
  // before the last frame does resolve; run() notices the loss by counting the frames that
  // arrived.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    let sent = 0;
    let timer: NodeJS.Timeout;
    ws.on('open', () => {
      const start = performance.now();
      const tick = () => {
        if (sent === (SECONDS * 1000) / FRAME_MS) {
          ws.send(JSON.stringify({ type: 'end' }));
          return;
        }
        ws.send(stampedFrame());
        sent++;
        // Each due time is reckoned from the start, not from the previous tick, so timer lateness
        // does not add up. If the third frame goes out at 204 ms, the next is due at 300 and the
        // wait is 96 ms. A due time already past fires almost at once.
        timer = setTimeout(tick, start + sent * FRAME_MS - performance.now());
      };
      tick();
    });
    ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      if (m.type === 'error') reject(new Error(m.error));
    });
    ws.on('close', () => {
      // Stops a pending tick from sending on a closed socket. If the socket never opened, timer is
      // undefined and this does nothing.
      clearTimeout(timer);
      resolve();
    });
    ws.on('error', reject);
  });
}

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
};
const i32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n);
  return b;
};
/**
 * Twelve bytes precede the payload: four of header, the signed sequence, then the payload length,
 * both big-endian. An audio frame has type 0b0010 and flags 0b0001, so its second byte is 0x21;
 * its stamp begins at byte 12 and the whole is 3212 bytes long.
 */
const clientFrame = (type: number, flags: number, serialization: number, sequence: number, payload: Buffer) =>
  Buffer.concat([Buffer.from([0x11, (type << 4) | flags, serialization << 4, 0]), i32(sequence), u32(payload.length), payload]);

/** The same recording sent straight to the stand-in in the provider's framing. */
function direct(url: string): Promise<void> {
  // Paced exactly like viaService(), so that the two sets of latencies differ by the path taken
  // and not by the sending pattern.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { 'X-Api-Key': 'bench-key' }, perMessageDeflate: false });
    let sent = 0;
    let timer: NodeJS.Timeout;
    ws.on('open', () => {
      // The opening request takes sequence 1, which is why audio frames are numbered from sent +
      // 2.
      ws.send(clientFrame(0b0001, 0b0001, 1, 1, Buffer.from(JSON.stringify({ audio: { format: 'pcm', rate: 16000, bits: 16, channel: 1 } }))));
      const start = performance.now();
      const tick = () => {
        if (sent === (SECONDS * 1000) / FRAME_MS) {
          // The last frame is empty and carries the next sequence negated: with 100 audio frames
          // numbered 2 to 101, it is -102. This is why the sequence is written as a signed
          // integer.
          ws.send(clientFrame(0b0010, 0b0011, 0, -(sent + 2), Buffer.alloc(0)));
          return;
        }
        const frame = stampedFrame();
        ws.send(clientFrame(0b0010, 0b0001, 0, sent + 2, frame));
        sent++;
        timer = setTimeout(tick, start + sent * FRAME_MS - performance.now());
      };
      tick();
    });
    ws.on('message', (data: Buffer) => {
      // The low four bits of the second byte are the flags, as in clientFrame(). An answer with
      // the same flags as our last frame ends the recording, and closing here is what leads to
      // resolve().
      if ((data[1] & 0x0f) === 0b0011) ws.close();
    });
    ws.on('close', () => {
      clearTimeout(timer);
      resolve();
    });
    ws.on('error', reject);
  });
}

// ---------------------------------------------------------------------------------------------
// The bench

const SERVICE_PROBE = `
process.on('message', (m) => {
  if (m && m.memory) {
    globalThis.gc?.();
    process.send({ id: m.id, memory: process.memoryUsage() });
  }
});`;

/**
 * Messages that fail the test are passed over and the listener stays; the first match removes it,
 * so repeated calls do not pile up listeners on the child.
 */
function nextMessage<T>(child: ChildProcess, test: (m: any) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: any) => {
      if (!test(m)) return;
      child.off('message', on);
      resolve(m);
    };
    child.on('message', on);
  });
}

/**
 * Takes the element at floor(q × length): of 10000 values, the median is index 5000 and p99 index
 * 9900. The cap keeps q = 1 inside the array. The input must be in ascending order.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function api(base: string, method: string, p: string, token: string | null, body?: unknown) {
  const res = await fetch(`${base}/api${p}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<any>;
}

export async function run(): Promise<void> {
  const children: ChildProcess[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesperine-bench-asr-'));
  try {
    const standIn = fork(self, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, ASR_RELAY_ROLE: 'standin' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(standIn);
    const { url: standInUrl } = await nextMessage<{ url: string }>(standIn);

    const port = await freePort();
    // The 'ipc' entry in stdio gives this spawned process the process.send that the probe needs,
    // and --expose-gc gives it globalThis.gc. The probe is imported ahead of the service's entry
    // module.
    const service = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', '--import', `data:text/javascript,${encodeURIComponent(SERVICE_PROBE)}`, path.join(root, 'server/src/main.ts')],
      {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          LOG_LEVEL: 'warn',
          WORKERS: '1',
          APP_DIST_DIR: path.join(dataDir, 'no-app'),
          REGISTER_MAX_PER_HOUR: '100000',
          GENERATION_MAX_PER_MINUTE: '100000',
          GENERATION_MAX_OPEN: '1000',
        },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    children.push(service);
    let probeId = 0;
    // The id pairs an answer with its question. The probe collects garbage before it reads, so the
    // figures are close to what is really held.
    const memory = async () => {
      const id = ++probeId;
      const answer = nextMessage<{ memory: NodeJS.MemoryUsage }>(service, (m) => m?.id === id);
      service.send({ memory: true, id });
      return (await answer).memory;
    };
    const base = `http://127.0.0.1:${port}`;
    // A 401 to a request without a token shows that the service is answering. Refused connections
    // are retried every 100 ms, for about 20 seconds in all.
    for (let tries = 0; ; tries++) {
      try {
        if ((await fetch(`${base}/api/auth/me`)).status === 401) break;
      } catch {
        /* starting */
      }
      if (tries > 200) throw new Error('service did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    const admin = await api(base, 'POST', '/auth/register', null, { username: 'benchadmin', email: 'benchadmin@example.com', password: 'bench-password' });
    // The key must equal the one runStandIn() was started with, which direct() also sends.
    await api(base, 'PUT', '/admin/speech', admin.token, { provider: 'volcengine', endpoint: standInUrl, auth_type: 'new', api_key: 'bench-key', resource_id: 'volc.bigasr.sauc.duration', language: 'zh-CN', enabled: true });
    const tokens: string[] = [];
    for (let i = 0; i < RECORDINGS; i++) {
      const u = await api(base, 'POST', '/auth/register', null, { username: `talker${i}`, email: `talker${i}@example.com`, password: 'bench-password' });
      tokens.push(u.token);
    }
    const wsBase = base.replace('http:', 'ws:');

    const wave = async (start: (i: number) => Promise<void>, during?: () => Promise<void>) => {
      // Starts are spread over one frame interval so that the frames do not arrive in bursts: with
      // 100 recordings, number 25 starts 25 ms after the first.
      const all = tokens.map((_, i) => new Promise((r) => setTimeout(r, (i / RECORDINGS) * FRAME_MS)).then(() => start(i)));
      // Runs halfway through the audio, when the recordings have all been started and none has yet
      // sent its end.
      const probing = during ? new Promise((r) => setTimeout(r, (SECONDS * 1000) / 2)).then(during) : Promise.resolve();
      await Promise.all([...all, probing]);
      // The outside sockets close just after the phones'.
      await new Promise((r) => setTimeout(r, 300));
      const collected = nextMessage<{ latencies: number[][]; open: number }>(standIn, (m) => Array.isArray(m?.latencies));
      standIn.send({ collect: true });
      return collected;
    };

    // A warm-up wave, then the measured ones.
    await wave((i) => viaService(`${wsBase}/api/asr/stream?token=${tokens[i]}&scene=chat`));
    await new Promise((r) => setTimeout(r, 1000));
    const idleBefore = await memory();
    let busy: NodeJS.MemoryUsage | null = null;
    const via = await wave(
      (i) => viaService(`${wsBase}/api/asr/stream?token=${tokens[i]}&scene=chat`),
      async () => {
        busy = await memory();
      },
    );
    await new Promise((r) => setTimeout(r, 1000));
    const idleAfter = await memory();
    const straight = await wave(() => direct(standInUrl));

    const frames = (SECONDS * 1000) / FRAME_MS;
    // A lost frame has no latency and would silently improve the quantiles, so the count must be
    // exact: 100 recordings × 100 frames = 10000.
    const arrived = via.latencies.reduce((n, l) => n + l.length, 0);
    if (arrived !== RECORDINGS * frames) throw new Error(`${arrived} of ${RECORDINGS * frames} frames arrived through the service`);
    // The first frames of a recording wait while the service signs the caller in and reaches
    // the outside service; from then on each frame is relayed as it comes.
    const STARTUP_FRAMES = 5;
    // Skips the first frames of each recording, not of the merged list. The comparator is needed
    // because the default sort compares numbers as strings.
    const sorted = (sessions: number[][], skip: number) => sessions.flatMap((l) => l.slice(skip)).sort((a, b) => a - b);
    const row = (label: string, s: number[]) => `${label.padEnd(24)} median ${quantile(s, 0.5).toFixed(2)} ms   p99 ${quantile(s, 0.99).toFixed(2)} ms   max ${s[s.length - 1].toFixed(2)} ms`;
    console.log(`${RECORDINGS} recordings × ${SECONDS} s of real-time audio (${frames} frames of ${FRAME_MS} ms each)`);
    for (const [label, skip] of [['all frames', 0], [`after the first ${STARTUP_FRAMES * FRAME_MS} ms`, STARTUP_FRAMES]] as const) {
      const v = sorted(via.latencies, skip);
      const d = sorted(straight.latencies, skip);
      console.log(`-- ${label}`);
      console.log(row('  via service', v));
      console.log(row('  direct', d));
      const added = (q: number) => quantile(v, q) - quantile(d, q);
      console.log(`  added by the relay: median ${added(0.5).toFixed(2)} ms, p99 ${added(0.99).toFixed(2)} ms (goal: p99 under 5 ms)`);
    }
    // The assignment happens inside a callback, which TypeScript does not follow; without the cast
    // it would take busy to be null here.
    const b = busy as NodeJS.MemoryUsage | null;
    if (b) {
      // The mean of both idle readings, so memory the service keeps after the wave is only half
      // charged to the recordings: 100 MB before and 104 MB after give a baseline of 102 MB.
      const idle = (k: 'rss' | 'heapUsed' | 'external') => (idleBefore[k] + idleAfter[k]) / 2;
      const perRss = (b.rss - idle('rss')) / RECORDINGS / 1024;
      // Buffer contents lie outside heapUsed and are counted in external, so both are added.
      const perHeap = (b.heapUsed + b.external - idle('heapUsed') - idle('external')) / RECORDINGS / 1024;
      console.log(`memory per open recognition (against the idle service before and after): heap+external ${perHeap.toFixed(1)} KB, rss ${perRss.toFixed(1)} KB (goal: under 200 KB)`);
    }
    // Counted by the collect that ended the wave, 300 ms after the last recording closed. Checked
    // last, so the figures are printed even when this fails.
    if (via.open !== 0) throw new Error(`${via.open} outside sockets left open after the wave`);
  } finally {
    // Each child is listed as soon as it starts, so a failure at any later step still stops it.
    // The pause gives them time to exit before their data directory is removed.
    for (const child of children) child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Only the forked child has this role; elsewhere, importing the module starts nothing until run()
// is called.
if (process.env.ASR_RELAY_ROLE === 'standin') void runStandIn();
