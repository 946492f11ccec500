/*
 * Checks what an operator relies on: the health and readiness answers, the metrics text, and the
 * settings read at start. The first two groups call a shared app, except where a test needs a
 * failing dependency or a separate listener and starts its own. The last group passes plain
 * objects to loadConfig and needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { startS3TestServer, type S3TestServer } from './s3TestServer.js';
import { loadConfig } from '../src/config.js';
import { processMetrics, startMetricsListener } from '../src/operations/metricsListener.js';

let t: TestApp;
let admin: TestUser;
let user: TestUser;

beforeAll(async () => {
  t = await startTestApp();
  admin = await t.register('operator');
  user = await t.register('player');
});
afterAll(() => t.close());

describe('health and readiness', () => {
  it('answer a load balancer without an account', async () => {
    expect(await t.call('GET', '/api/health')).toMatchObject({ status: 200, body: { status: 'ok' } });
    const ready = await t.call('GET', '/api/ready');
    expect(ready.status).toBe(200);
    // Redis reads off because this app was started without a Redis address, and that does not stop
    // it from being ready.
    expect(ready.body).toEqual({ status: 'ready', checks: { database: 'ok', redis: 'off', storage: 'ok' } });
  });

  it('say not ready, and what is missing, when a part cannot be reached', async () => {
    // May become undefined so that the cleanup below can tell whether the store was already
    // closed.
    let s3: S3TestServer | undefined = await startS3TestServer();
    const settings = s3.settings;
    const withStore = await startTestApp({ s3: settings, redisUrl: 'redis://127.0.0.1:9' });
    try {
      const ready = await withStore.call('GET', '/api/ready');
      expect(ready.status).toBe(503);
      // One unreachable part is enough for a 503, while the other checks still report their own
      // state.
      expect(ready.body).toMatchObject({ error: '服务暂不可用', checks: { database: 'ok', redis: 'unreachable', storage: 'ok' } });
      // The store goes down while the app keeps running, so readiness has to probe it again on the
      // second request and not repeat the first result.
      await s3.close();
      s3 = undefined;
      expect((await withStore.call('GET', '/api/ready')).body.checks.storage).toBe('unreachable');
    } finally {
      await withStore.close();
      // Does nothing after the planned close above, but still stops the store if an earlier
      // assertion threw.
      await s3?.close();
    }
  });
});

describe('metrics', () => {
  it('are for an administrator only', async () => {
    expect((await t.call('GET', '/api/metrics')).status).toBe(401);
    expect((await t.call('GET', '/api/metrics', { as: user })).status).toBe(403);
  });

  it('count requests by route pattern and status, and report streams, latencies and jobs', async () => {
    // These two requests create the series checked below, so they must come before the metrics are
    // read: one hits a known route with an id that is not found, the other matches no route.
    await t.call('GET', `/api/characters/987654`, { as: user });
    await t.call('GET', '/api/no/such/path/12345');
    const res = await t.call('GET', '/api/metrics', { as: admin });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = String(res.body);
    expect(text).toMatch(/vesperine_http_requests_total\{method="GET",route="\/api\/characters\/:id",status="404"\} \d+/);
    // Unknown addresses share one series, so a scan cannot grow them without bound.
    expect(text).toContain('route="unmatched",status="404"');
    expect(text).not.toContain('12345');
    for (const name of ['vesperine_open_streams', 'vesperine_model_latency_seconds', 'vesperine_speech_latency_seconds', 'vesperine_job_queue_length', 'vesperine_process_cpu_seconds_total']) {
      expect(text).toContain(`# TYPE ${name}`);
    }
  });

  it('are served without a token on their own listener', async () => {
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    const server = await startMetricsListener(0, '127.0.0.1', processMetrics);
    try {
      const { port } = server.address() as import('node:net').AddressInfo;
      const res = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('vesperine_http_requests_total');
      // Paths of the main API must not be reachable on this listener, since it asks for no token.
      expect((await fetch(`http://127.0.0.1:${port}/api/users`)).status).toBe(404);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});

describe('settings for several machines', () => {
  const s3 = { S3_ENDPOINT: 'http://store:9000', S3_BUCKET: 'files', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret' };

  it('read S3, Redis and the metrics port from the environment', () => {
    const config = loadConfig({ ...s3, REDIS_URL: 'redis://cache:6379', METRICS_PORT: '9100' });
    // Region and path style are not in the input, so these two values are the defaults.
    expect(config.s3).toEqual({ endpoint: 'http://store:9000', bucket: 'files', accessKeyId: 'id', secretAccessKey: 'secret', region: 'us-east-1', forcePathStyle: true });
    expect(config.redisUrl).toBe('redis://cache:6379');
    expect(config.metricsPort).toBe(9100);
    expect(loadConfig({ ...s3, S3_FORCE_PATH_STYLE: 'false', S3_REGION: 'eu-west-1' }).s3).toMatchObject({ forcePathStyle: false, region: 'eu-west-1' });
    // No S3 variables at all is valid and leaves the setting undefined; a partial set is refused
    // in the next test.
    expect(loadConfig({}).s3).toBeUndefined();
  });

  it.each([
    ['half an S3 configuration', { S3_ENDPOINT: 'http://store:9000', S3_BUCKET: 'files' }, /missing S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/],
    ['a path style that is not a yes or no', { ...s3, S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE_PATH_STYLE/],
    ['a metrics port that is not a number', { METRICS_PORT: 'nine' }, /METRICS_PORT/],
  ])('refuse %s at start', (_case, env, message) => {
    // The call is wrapped in a function so that expect can catch the error and match its message,
    // which must name the setting at fault.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
