/*
 * Pins down how stored media addresses become loadable ones, and which service base they are
 * joined to. The table passes the base explicitly, so `resolveMediaUrl` is checked without any
 * environment; the second group stubs the environment and then feeds `serviceBaseUrl` into the
 * resolver.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveMediaUrl } from './mediaUrl';
import { serviceBaseUrl } from './baseUrl';

describe('resolveMediaUrl', () => {
  it.each([
    [undefined, '/api', ''],
    ['   ', '/api', ''],
    ['/uploads/a.png', '/api', '/api/uploads/a.png'],
    ['uploads/a.png', '/api', '/api/uploads/a.png'],
    ['/music/b.mp3', '/api', '/music/b.mp3'],
    ['c.png', '/api', '/c.png'],
    ['  /uploads/a.png  ', '/api', '/api/uploads/a.png'],
    ['HTTPS://cdn.example.com/x.png', '/api', 'HTTPS://cdn.example.com/x.png'],
    ['data:image/png;base64,AAAA', '/api', 'data:image/png;base64,AAAA'],
    ['blob:http://localhost/123', '/api', 'blob:http://localhost/123'],
    ['capacitor://localhost/_capacitor_file_/a.png', '/api', 'capacitor://localhost/_capacitor_file_/a.png'],
    ['/uploads/a.png', 'https://svc.example.com/api/', 'https://svc.example.com/api/uploads/a.png'],
    ['c.png', 'https://svc.example.com/api', 'https://svc.example.com/c.png'],
    ['/music/b.mp3', 'https://api.example.com/api', 'https://api.example.com/music/b.mp3'],
    // A host called "api" is not a path segment.
    ['c.png', 'http://api/api', 'http://api/c.png'],
    ['/music/b.mp3', 'https://svc.example.com/v2/api', 'https://svc.example.com/v2/music/b.mp3'],
  ])('%j under %s gives %s', (address, base, expected) => {
    expect(resolveMediaUrl(address, base)).toBe(expected);
  });
});

describe('serviceBaseUrl', () => {
  // Stubbed variables outlive a test unless undone here.
  afterEach(() => vi.unstubAllEnvs());

  it('is /api in a browser and the configured absolute address inside the native shell', () => {
    vi.stubEnv('VITE_SERVICE_BASE_URL', 'https://svc.example.com/api/');
    expect(serviceBaseUrl(false)).toBe('/api');
    // The configured trailing slash is gone, so adding a path gives no double slash.
    expect(serviceBaseUrl(true)).toBe('https://svc.example.com/api');
    expect(resolveMediaUrl('/uploads/a.png', serviceBaseUrl(true))).toBe('https://svc.example.com/api/uploads/a.png');
  });

  it('falls back to the page origin inside the native shell when nothing is configured', () => {
    vi.stubEnv('VITE_SERVICE_BASE_URL', '');
    expect(serviceBaseUrl(true)).toBe(`${location.origin}/api`);
  });
});
