import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { AppContext } from '../context.js';
import { limitsOf } from '../config.js';
import { userIdForToken } from '../auth/tokens.js';
import { HttpError } from './errors.js';
import { openSlotsOf, type Release } from './openStreams.js';
import { redisOf } from '../sharedState/redis.js';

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
/** The voice input socket: refusals go to it as its own error frame, after the upgrade. */
const RECOGNITION_ROUTE = 'GET /api/asr/stream';
export const RECOGNITION_LIMIT_TEXT = '同时进行的语音识别过多，请先结束其他录音';
const socketRefusals = new WeakMap<FastifyRequest, string>();
/** Why the limits refused this socket request, if they did. */
export const limitRefusalOf = (request: FastifyRequest) => socketRefusals.get(request);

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
 * open at once. Registered in the API scope after the caller is resolved. With REDIS_URL the
 * counters are shared by every instance; otherwise each process counts on its own.
 */
export async function registerRequestLimits(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const limits = limitsOf(ctx.config);
  const redis = redisOf(ctx);
  await api.register(rateLimit, { global: false, ...(redis ? { redis, nameSpace: 'vesperine:rate:' } : {}) });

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
  const open = openSlotsOf(ctx, 'generation', limits.openStreams);
  const recognitions = openSlotsOf(ctx, 'recognition', limits.openRecognitions);

  api.addHook('onRequest', async (request, reply) => {
    try {
      await limitRequest(request, reply);
    } catch (err) {
      // A refused handshake reaches a browser as a bare failure; the socket says why instead.
      if (!(request.ws && err instanceof HttpError)) throw err;
      socketRefusals.set(request, err.message);
    }
  });

  const limitRequest = async (request: FastifyRequest, reply: FastifyReply) => {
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
    const releases: Release[] = [];
    const releaseAll = () => releases.forEach((release) => release());
    try {
      if (route === RECOGNITION_ROUTE) {
        const recognition = await recognitions.acquire(userId);
        if (!recognition) throw tooManyRequests(reply, OPEN_STREAMS_RETRY_SECONDS, RECOGNITION_LIMIT_TEXT);
        releases.push(recognition);
      }
      const generation = await open.acquire(userId);
      if (!generation) throw tooManyRequests(reply, OPEN_STREAMS_RETRY_SECONDS, GENERATION_LIMIT_TEXT);
      releases.push(generation);
      const counted = await generations(request);
      if (!counted.isAllowed && counted.isExceeded) throw tooManyRequests(reply, counted.ttlInSeconds, GENERATION_LIMIT_TEXT);
    } catch (err) {
      releaseAll();
      throw err;
    }
    // Streams hijack the reply, so onResponse may never run: the raw connection's end is what
    // counts (for the voice socket, the upgraded connection, which closes when the recognition ends).
    reply.raw.once('close', releaseAll);
    reply.raw.once('finish', releaseAll);
    // A caller that hung up while the limits were looked up has closed already.
    if (reply.raw.destroyed) releaseAll();
  };
}
