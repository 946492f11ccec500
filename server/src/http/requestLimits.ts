import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { AppContext } from '../context.js';
import { limitsOf } from '../config.js';
import { userIdForToken } from '../auth/tokens.js';
import { HttpError } from './errors.js';
import { OpenStreams } from './openStreams.js';

/**
 * Requests that make a model, speech or image provider work for the caller, by method and route.
 * Some of these routes may not exist yet; an entry without a route costs nothing.
 */
export const GENERATION_ROUTES: ReadonlySet<string> = new Set([
  'POST /api/chat',
  'POST /api/chat/stream',
  'POST /api/multiChat/generate/stream',
  'POST /api/multiChat/assistant',
  'POST /api/characters/assistant/stream',
  'POST /api/tts/roleplay',
  'GET /api/asr/stream',
  'POST /api/images/generate',
  'POST /api/images/generate/stream',
  'POST /api/images/prompt',
]);

const REGISTER_ROUTE = 'POST /api/auth/register';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/** Nobody knows when a running stream ends; a few seconds is a fair first guess. */
const OPEN_STREAMS_RETRY_SECONDS = 5;

export const GENERATION_LIMIT_TEXT = '请求过于频繁，请稍后再试';
export const REGISTRATION_LIMIT_TEXT = '注册过于频繁，请稍后再试';

export function tooManyRequests(reply: FastifyReply, retryAfterSeconds: number, text: string): HttpError {
  reply.header('Retry-After', String(retryAfterSeconds));
  return new HttpError(429, text);
}

/** The speech socket carries its token in the query, so the header-based caller is absent there. */
async function callerId(ctx: AppContext, request: FastifyRequest): Promise<number | null> {
  if (request.authUser) return request.authUser.id;
  const token = (request.query as Record<string, unknown> | undefined)?.token;
  return typeof token === 'string' && token ? userIdForToken(ctx.db, token) : null;
}

/**
 * Per-address registrations, and per-user generation requests: a count per minute and the number
 * open at once. Registered in the API scope after the caller is resolved. Counters live in this
 * process only: with several workers each counts on its own.
 */
export async function registerRequestLimits(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const limits = limitsOf(ctx.config);
  await api.register(rateLimit, { global: false });

  const registrations = api.createRateLimit({
    max: limits.registrationsPerHour,
    timeWindow: HOUR_MS,
    keyGenerator: (request) => `register:${request.ip}`,
  });
  const callers = new WeakMap<FastifyRequest, number>();
  const generations = api.createRateLimit({
    max: limits.generationsPerMinute,
    timeWindow: MINUTE_MS,
    keyGenerator: (request) => `generate:${callers.get(request)}`,
  });
  const open = new OpenStreams(limits.openStreams);

  api.addHook('onRequest', async (request, reply) => {
    const route = `${request.method} ${request.routeOptions.url}`;
    if (route === REGISTER_ROUTE) {
      const counted = await registrations(request);
      if (!counted.isAllowed && counted.isExceeded) throw tooManyRequests(reply, counted.ttlInSeconds, REGISTRATION_LIMIT_TEXT);
      return;
    }
    if (!GENERATION_ROUTES.has(route)) return;
    // Signed-out callers are refused by the route itself.
    const userId = await callerId(ctx, request);
    if (userId == null) return;
    callers.set(request, userId);
    if (open.isFull(userId)) throw tooManyRequests(reply, OPEN_STREAMS_RETRY_SECONDS, GENERATION_LIMIT_TEXT);
    const counted = await generations(request);
    if (!counted.isAllowed && counted.isExceeded) throw tooManyRequests(reply, counted.ttlInSeconds, GENERATION_LIMIT_TEXT);
    // Streams hijack the reply, so onResponse may never run: the raw connection's end is what counts.
    const release = open.take(userId);
    reply.raw.once('close', release);
    reply.raw.once('finish', release);
    // A caller that hung up while the limits were looked up has closed already.
    if (reply.raw.destroyed) release();
  });
}
