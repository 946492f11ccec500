// Every list the app pages through, driven at 50 connections against the real service on a
// seeded SQLite database of 10 000 and of 100 000 cards (see listsSeed.ts), side by side with a
// bare Fastify route measured in the same run: requests per second, median and p99 of each.
// A list's cost should follow its page, not its table: its time at 100 000 should be within
// 1.5 times its time at 10 000.
//
// The service runs as LISTS_WORKERS processes (default 1); the load comes from client
// children, so nothing measured shares a process with the measuring. LISTS_SECONDS sets how
// long each list is driven (default 3), after a short unmeasured warm-up of every list; LISTS_SIZES
// the sizes (default "10000,100000"). The load average is printed before and after the lists.
//
// This file is also the entry of the bare route and client children (LISTS_ROLE).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { seedLists, type Seeded } from './listsSeed.ts';

const CONNECTIONS = 50;
/**
 * Unset, non-numeric and 0 all fall back to 3, because `||` replaces NaN and 0 alike.
 */
const SECONDS = Number(process.env.LISTS_SECONDS) || 3;
/**
 * Each drive runs this long before its clock starts, on top of the `ms` it is given: a 3 s
 * measurement occupies about 3.3 s, and the 500 ms service warm-up about 0.8 s per list.
 */
const WARM_UP_MS = 300;
/** Before measuring, each list is driven this long unmeasured: a cold process compiles its code first. */
const SERVICE_WARM_UP_MS = 500;
/**
 * Order matters: the closing comparison in `run` takes the first size as the baseline and the last
 * as the one set against it.
 */
const SIZES = (process.env.LISTS_SIZES ?? '10000,100000').split(',').map(Number);
const WORKERS = Number(process.env.LISTS_WORKERS ?? 1);
/**
 * A quarter of the cores, kept between 1 and 4, so that the service has the rest: 2 cores give 1
 * client, 8 give 2, 32 give 4.
 */
const CLIENTS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));

const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), '..');

/**
 * The order sent to one client child; `connections` is that child's share, not the total.
 */
interface Drive {
  port: number;
  path: string;
  token: string;
  connections: number;
  ms: number;
}

/**
 * `latencies` is in ms and sorted ascending, as `quantile` requires. `count` covers the timed
 * requests only; failures are kept apart in `errors`.
 */
interface Result {
  count: number;
  errors: number;
  latencies: Float64Array;
  seconds: number;
}

// ---------------------------------------------------------------------------------------------
// Children

async function runBare(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({ ok: true }));
  // Port 0 lets the system choose a free one, which the message below reports to the parent.
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send!({ port: (app.server.address() as AddressInfo).port });
}

/** Keeps `connections` requests in flight for `ms`, timing each; answers with the times. */
function runClient(): void {
  process.on('message', async (order: Drive) => {
    // Keep-alive reuses the sockets, so connection set-up is not part of nearly every request's
    // time.
    const agent = new http.Agent({ keepAlive: true, maxSockets: order.connections });
    const times: number[] = [];
    let errors = 0;
    const measureFrom = performance.now() + WARM_UP_MS;
    const end = measureFrom + order.ms;
    // Resolves on failure as well and never rejects, so a failed request is counted and its loop
    // carries on.
    const one = () =>
      new Promise<void>((resolve) => {
        const started = performance.now();
        const req = http.get({ host: '127.0.0.1', port: order.port, path: order.path, agent, headers: { authorization: `Bearer ${order.token}` } }, (res) => {
          // The body has to be consumed, or 'end' would never fire and the loop would hang.
          res.on('data', () => {});
          res.on('end', () => {
            const now = performance.now();
            // Only requests that both start and finish inside the window are timed. Failures count
            // whenever they happen, the warm-up included.
            if (res.statusCode !== 200) errors++;
            else if (started >= measureFrom && now <= end) times.push(now - started);
            resolve();
          });
        });
        req.on('error', () => {
          errors++;
          resolve();
        });
      });
    await Promise.all(
      Array.from({ length: order.connections }, async () => {
        // Each loop sends its next request only after the previous one has ended, so a slower
        // server receives fewer requests. Requests in flight at `end` are still awaited.
        while (performance.now() < end) await one();
      }),
    );
    agent.destroy();
    // With a callback given, a failed send is reported to it instead of being raised as an 'error'
    // event.
    process.send!({ times: Float64Array.from(times), errors }, undefined, {}, () => {});
  });
  // Sent once the listener above is in place, so the parent cannot give an order that nobody
  // hears.
  process.send!({ ready: true });
}

// ---------------------------------------------------------------------------------------------
// The bench

const forkRole = (role: 'bare' | 'client') =>
  fork(self, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, LISTS_ROLE: role }, serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });

/**
 * Takes whichever message comes next, so call it before the child can answer, and keep one order
 * at a time outstanding per child.
 */
const nextMessage = <T>(child: ChildProcess) => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      // Resolves after the close has finished, so the port is released before the service binds
      // it.
      server.close(() => resolve(port));
    });
  });
}

async function drive(clients: ChildProcess[], port: number, urlPath: string, token: string, ms = SECONDS * 1000): Promise<Result> {
  // Rounded up, with the last client taking what remains: 4 clients get 13, 13, 13 and 11, which
  // makes 50.
  const share = Math.ceil(CONNECTIONS / clients.length);
  const answers = await Promise.all(
    clients.map((c, i) => {
      const answer = nextMessage<{ times: Float64Array; errors: number }>(c);
      c.send({ port, path: urlPath, token, connections: Math.min(share, CONNECTIONS - i * share), ms } satisfies Drive);
      return answer;
    }),
  );
  // A typed array sorts numerically by default; a plain array would compare the times as strings.
  const latencies = Float64Array.from(answers.flatMap((a) => [...a.times])).sort();
  return { count: latencies.length, errors: answers.reduce((n, a) => n + a.errors, 0), latencies, seconds: SECONDS };
}

/** The machine may be shared: the figures mean little without its load. */
const loadAverage = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ') + ` on ${os.availableParallelism()} cores`;

/**
 * Nearest-rank pick without interpolation: of 200 times, 0.99 reads index 198 and 0.5 index 100.
 * With no times the answer is NaN.
 */
const quantile = (sorted: Float64Array, q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);

/**
 * The names are keys: `run` matches the rows of two sizes by them, so they must be unique and the
 * same at every size. The deep pages stay inside the seeded rows at 10 000 cards: 400 × 20 is 8
 * 000 of 9 000 approved cards, and 50 × 20 is exactly the user's 1 000 conversations.
 */
function lists(s: Seeded): [string, string][] {
  // The search texts are Chinese, and `http.get` throws on a path holding such characters
  // unescaped.
  const q = encodeURIComponent;
  return [
    ['plaza, first page', '/api/plaza/characters?page=1&limit=20'],
    ['plaza, 400th page', '/api/plaza/characters?page=400&limit=20'],
    ['plaza, a category', `/api/plaza/characters?page=1&limit=20&category_id=${s.categoryId}`],
    ['plaza, search', `/api/plaza/characters?page=1&limit=20&match=fuzzy&search=${q(s.search)}`],
    ['plaza, short search', `/api/plaza/characters?page=1&limit=20&match=fuzzy&search=${q(s.shortSearch)}`],
    ['my characters', '/api/characters?page=1&limit=20'],
    ['conversations, first page', '/api/conversations?page=1&limit=20'],
    ['conversations, 50th page', '/api/conversations?page=50&limit=20'],
    ['messages, first 100', `/api/conversations/${s.longConversation}/messages?page=1&limit=100`],
    ['messages, 100th page', `/api/conversations/${s.longConversation}/messages?page=100&limit=100`],
    ['comments of a card', `/api/characters/${s.commentedCard}/comments`],
    ['following', '/api/follows/following'],
    ['followers', '/api/follows/followers'],
    ['admin users', '/api/admin/users?page=1&limit=20'],
    ['admin review queue', '/api/admin/characters/pending?page=1&limit=12'],
    ['admin characters', '/api/admin/characters?page=1&limit=20'],
    ['admin characters, 400th page', '/api/admin/characters?page=400&limit=20'],
    ['audit log', '/api/admin/logs?page=1&limit=50'],
    ['audit log, 400th page', '/api/admin/logs?page=400&limit=50'],
  ];
}

interface Row {
  name: string;
  rps: number;
  median: number;
  p99: number;
  errors: number;
}

const format = (r: Row) =>
  `${r.name.padEnd(30)} ${r.rps.toFixed(0).padStart(8)} /s   median ${r.median.toFixed(2).padStart(7)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms${r.errors ? `   ${r.errors} failed` : ''}`;

async function measureSize(cards: number, clients: ChildProcess[], barePort: number): Promise<Row[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesperine-lists-'));
  let service: ChildProcess | undefined;
  try {
    console.log(`\n-- ${cards} cards`);
    const seeded = await seedLists(dataDir, cards);
    const port = await freePort();
    service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', APP_DIST_DIR: path.join(dataDir, 'no-app'), WORKERS: String(WORKERS) },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    // Polls with the seeded token until it is accepted, which shows that the service is listening
    // and reads the seeded database. Refused connections throw and are retried; after some 300
    // pauses of 100 ms, about 30 s, it gives up.
    for (let tries = 0; ; tries++) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/api/auth/me`, { headers: { authorization: `Bearer ${seeded.token}` } })).status === 200) break;
      } catch {
        /* starting */
      }
      if (tries > 300) throw new Error('service did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    // Workers start one after the other: give the last one time to listen.
    if (WORKERS > 1) await new Promise((r) => setTimeout(r, 2000));

    const rows: Row[] = [];
    const measure = async (name: string, p: number, urlPath: string) => {
      const r = await drive(clients, p, urlPath, seeded.token);
      const row = { name, rps: r.count / r.seconds, median: quantile(r.latencies, 0.5), p99: quantile(r.latencies, 0.99), errors: r.errors };
      console.log(format(row));
      rows.push(row);
    };
    // All lists are warmed before the first is measured, so that early ones are not timed on a
    // colder process than late ones. The results are dropped.
    for (const [, urlPath] of lists(seeded)) await drive(clients, port, urlPath, seeded.token, SERVICE_WARM_UP_MS);
    console.log(`load average ${loadAverage()}`);
    await measure('bare Fastify route', barePort, '/bare');
    for (const [name, urlPath] of lists(seeded)) await measure(name, port, urlPath);
    console.log(`load average ${loadAverage()}`);
    return rows;
  } finally {
    // A service that has already exited would not emit 'exit' again, and the wait would never end.
    if (service && service.exitCode === null) {
      const exited = new Promise((r) => service!.once('exit', r));
      service.kill('SIGTERM');
      // The directory is removed only after the exit, while no process has the database open.
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const children: ChildProcess[] = [];
  try {
    const bare = forkRole('bare');
    // Registered as soon as they are forked, so that the `finally` below kills them even when a
    // later step throws.
    children.push(bare);
    const { port: barePort } = await nextMessage<{ port: number }>(bare);
    const clients = Array.from({ length: CLIENTS }, () => forkRole('client'));
    children.push(...clients);
    // The listeners are attached in the same turn as the forks, before a ready message can be
    // delivered.
    await Promise.all(clients.map((c) => nextMessage(c)));
    console.log(`${CONNECTIONS} connections from ${CLIENTS} client processes, ${SECONDS} s per list, service with ${WORKERS} process(es)`);

    const bySize = new Map<number, Row[]>();
    // One size after the other, each with its own service, while the bare route and the clients
    // are shared.
    for (const size of SIZES) bySize.set(size, await measureSize(size, clients, barePort));

    // Sizes between the first and the last appear only in their own tables. A median going from 2
    // ms to 3 ms prints ×1.50; the bare route's row shows how much the machine itself varied.
    if (SIZES.length >= 2) {
      const [small, large] = [SIZES[0], SIZES[SIZES.length - 1]];
      console.log(`\n-- per-request time at ${large} against ${small} (median, then requests per second)`);
      const smallRows = bySize.get(small)!;
      for (const row of bySize.get(large)!) {
        const before = smallRows.find((r) => r.name === row.name)!;
        console.log(`${row.name.padEnd(30)} median ×${(row.median / before.median).toFixed(2)}   throughput ×${(row.rps / before.rps).toFixed(2)}`);
      }
    }
  } finally {
    for (const child of children) child.kill();
  }
}

// Without a role, importing this module starts nothing: the caller uses `run`, which forks this
// same file with the role set.
if (process.env.LISTS_ROLE === 'bare') await runBare();
else if (process.env.LISTS_ROLE === 'client') runClient();
