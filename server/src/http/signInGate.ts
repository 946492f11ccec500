import type { FastifyRequest } from 'fastify';
import { requireUser } from '../auth/requestUser.js';

/**
 * The routes below /api that anybody may call, as "METHOD pattern". Every other route needs a
 * signed-in caller, checked as the request arrives: a signed-out caller hears "please sign in"
 * whatever the body holds, and nothing reads or validates a body it will refuse anyway.
 */
export const PUBLIC_ROUTES: ReadonlySet<string> = new Set([
  'POST /api/auth/register',
  'POST /api/auth/login',
  // Signing out succeeds even with a token that is already gone.
  'POST /api/auth/logout',
  // Read by the app at start, before anybody signs in.
  'GET /api/ads/config',
  'GET /api/config/frontend',
  // Pictures and music load through plain page elements, which carry no token.
  'GET /api/uploads/*',
  // Load balancers probe these without an account.
  'GET /api/health',
  'GET /api/ready',
  // The voice input socket carries its token in the query (browsers cannot set headers on a
  // WebSocket); the route checks it before anything else and refuses with an error frame.
  'GET /api/asr/stream',
]);

export function isPublicRoute(method: string, pattern: string): boolean {
  return PUBLIC_ROUTES.has(`${method === 'HEAD' ? 'GET' : method} ${pattern}`);
}

/** Refuses a signed-out caller of a route that is not public (401, the usual texts). */
export function requireSignInUnlessPublic(request: FastifyRequest): void {
  const pattern = request.routeOptions.url;
  // No route matched: the not-found answer follows, which tells nothing either way.
  if (pattern === undefined) return;
  if (isPublicRoute(request.method, pattern)) return;
  requireUser(request);
}
