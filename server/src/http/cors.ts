import type { FastifyReply, FastifyRequest } from 'fastify';

/** The origins a Capacitor shell's web view uses on Android and iOS. */
export const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/**
 * Lets the app inside the native shell, whose pages have their own origin, call the service.
 * Access travels in a bearer header, never in cookies, so allowing these origins exposes nothing
 * a page could not already send. Headers go on the raw response so hand-written streams carry them.
 */
export function corsHook(allowedOrigins: readonly string[]) {
  const allowed = new Set(allowedOrigins);
  return async function cors(request: FastifyRequest, reply: FastifyReply) {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin) || !request.url.startsWith('/api/')) return;
    const res = reply.raw;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      res.setHeader('Access-Control-Max-Age', '600');
      return reply.status(204).send();
    }
  };
}
