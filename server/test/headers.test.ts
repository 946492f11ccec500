/*
 * Requests one address of each kind and checks which security headers come with the answer. A
 * small built page and one uploaded file are written to disk so that real files can be served.
 * Each table row names the policy it expects: the app page's, the stricter one for uploads, or
 * none at all. The policy is split into directives first, so the checks do not depend on the order
 * of the directives in the header.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './testApp.js';

let t: TestApp;
let distDir: string;

beforeAll(async () => {
  // `mkdtempSync` adds a random ending, so parallel runs do not share a folder.
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesperine-dist-'));
  fs.mkdirSync(path.join(distDir, 'assets'));
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Vesperine</title><script type="module" src="/assets/app.js"></script>');
  fs.writeFileSync(path.join(distDir, 'assets', 'app.js'), 'console.log(1)');
  // The third entry is not an origin and contains a `;`, which would end a directive and begin
  // another. The exact `script-src` and `connect-src` lists expected of the page show that nothing
  // of it gets into the policy.
  t = await startTestApp({ appDistDir: distDir, corsOrigins: ['https://app.example.com', 'http://lan.example.com:8080', 'not an origin; script-src *'] });
  fs.mkdirSync(t.ctx.uploadsDir, { recursive: true });
  // Written straight into the uploads folder, so no upload request is needed. The name must equal
  // the one requested in the table.
  fs.writeFileSync(path.join(t.ctx.uploadsDir, 'a'.repeat(32) + '.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
});
afterAll(async () => {
  await t.close();
  // Removed only after the app has closed, because the app serves its pages from this folder.
  fs.rmSync(distDir, { recursive: true, force: true });
});

/** A policy as directive name → its sources. */
function directives(policy: unknown): Record<string, string[]> {
  // "default-src 'none'; sandbox" becomes { 'default-src': ["'none'"], sandbox: [] }. A missing
  // header gives an empty object, and the empty part after a trailing `;` is filtered out. If a
  // directive came twice, the last one would be kept.
  return Object.fromEntries(
    String(policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

const PAGE = 'page';
const UPLOAD = 'upload';
const NONE = 'none';

describe('security headers', () => {
  // Columns: label, method, address, extras, status, policy. The policy follows the answer rather
  // than the folder: an existing script gets the page's policy, a missing one in the same folder
  // gets 404 and none.
  it.each([
    ['an API answer', 'GET', '/api/config/frontend', {}, 200, NONE],
    ['a refusal without a session', 'GET', '/api/admin/stats', {}, 401, NONE],
    ['a body that is not JSON', 'POST', '/api/auth/login', { 'content-type': 'application/json', body: '{' }, 400, NONE],
    ['an unknown API path', 'GET', '/api/nowhere', {}, 404, NONE],
    ['a preflight from the native shell', 'OPTIONS', '/api/auth/login', { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' }, 204, NONE],
    ['the app page', 'GET', '/', {}, 200, PAGE],
    ['an app route', 'GET', '/chat/12', {}, 200, PAGE],
    ['an app script', 'GET', '/assets/app.js', {}, 200, PAGE],
    ['a missing script', 'GET', '/assets/missing.js', {}, 404, NONE],
    ['an uploaded file', 'GET', `/api/uploads/${'a'.repeat(32)}.png`, {}, 200, UPLOAD],
  ] as const)('%s', async (_name, method, url, extra: Record<string, string>, status, policy) => {
    // The extras mix request headers with an optional body; the body is taken out so that it is
    // not sent as a header.
    const { body, ...headers } = extra;
    const res = await t.app.inject({ method, url, headers, payload: body });
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // Not on plain http, and nothing that would stop other origins from showing our pictures.
    for (const absent of ['strict-transport-security', 'cross-origin-embedder-policy', 'cross-origin-resource-policy']) {
      // The header's name is the assertion message, since the loop would otherwise not tell which
      // one was present.
      expect(res.headers[absent], absent).toBeUndefined();
    }

    const csp = directives(res.headers['content-security-policy']);
    if (policy === PAGE) {
      expect(csp['script-src']).toEqual(["'self'"]);
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      // The site itself and the configured origins, with the sockets of each; nothing else.
      expect(csp['connect-src']).toEqual(["'self'", 'https://app.example.com', 'wss://app.example.com', 'http://lan.example.com:8080', 'ws://lan.example.com:8080']);
    } else if (policy === UPLOAD) {
      expect(csp['default-src']).toEqual(["'none'"]);
      // Only the presence of `sandbox` is checked, as the directive may stand without any values.
      expect(csp).toHaveProperty('sandbox');
    } else {
      // API answers, refusals and the preflight carry no policy, yet they had to pass the header
      // checks above like the rest.
      expect(res.headers['content-security-policy']).toBeUndefined();
    }
  });
});
