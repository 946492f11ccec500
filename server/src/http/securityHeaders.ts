import type { FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';

/** The page origins the app may talk to besides its own, as http(s) and their ws(s) twins. */
function serviceSources(origins: readonly string[]): string[] {
  const sources = new Set<string>();
  for (const given of origins) {
    let url: URL;
    try {
      url = new URL(given);
    } catch {
      continue;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') continue;
    // URL.origin cannot carry a space or a semicolon into the policy.
    sources.add(url.origin);
    sources.add(url.origin.replace(/^http/, 'ws'));
  }
  return [...sources];
}

/**
 * The policy of the app's page: scripts from the app itself only (no inline script), no
 * framing, and requests only to the site ('self' takes in its own ws/wss) and the configured
 * service origins. Pictures and sounds may come from other sites (generated images, music).
 */
export function appPageCsp(serviceOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' data: blob: https: http:",
    ["connect-src 'self'", ...serviceSources(serviceOrigins)].join(' '),
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Uploaded files are never rendered as pages of our origin. */
export const UPLOAD_CSP = "default-src 'none'; img-src 'self'; media-src 'self'; sandbox";

/**
 * nosniff, no referrer and no framing on every answer: API answers, errors and 404s included.
 * The policies above are set where the page and the uploads are served. Of helmet's other
 * defaults none is needed, and some would break the app: a same-origin resource policy
 * keeps the native shell's pages from showing our pictures; HSTS has no place on plain http.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
    xContentTypeOptions: true,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: { action: 'deny' },
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
}
