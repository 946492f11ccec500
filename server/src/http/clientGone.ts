import type { Server } from 'node:http';
import type { FastifyReply } from 'fastify';

/** Why a generation was stopped: its caller hung up, or the service is shutting down. */
export type StopReason = 'client' | 'shutdown';

/** What a generation stopped by a shutdown tells its caller. */
export const SHUTDOWN_TEXT = '服务正在重启，请稍后重试';

export interface ClientGoneController {
  signal: AbortSignal;
  /** Why the signal fired; null while it has not. */
  readonly reason: StopReason | null;
  /** Stops watching; call once the answer is written. */
  release(): void;
}

interface Watched {
  stop(reason: StopReason): void;
}

/** The generations running on each server, so that a shutdown can stop what is left of them. */
const running = new WeakMap<Server, Set<Watched>>();

/**
 * An abort signal that fires when the caller hangs up before the answer is complete, or when
 * the service stops the generation on shutdown (`stopOpenGenerations`).
 */
export function abortOnClientGone(reply: FastifyReply): ClientGoneController {
  const controller = new AbortController();
  let reason: StopReason | null = null;
  const server = reply.server.server;
  let set = running.get(server);
  if (!set) running.set(server, (set = new Set()));
  const watched: Watched = {
    stop(why) {
      if (reason) return;
      reason = why;
      controller.abort();
    },
  };
  set.add(watched);
  const onClose = () => {
    if (!reply.raw.writableFinished) watched.stop('client');
  };
  reply.raw.on('close', onClose);
  return {
    signal: controller.signal,
    get reason() {
      return reason;
    },
    release: () => {
      reply.raw.off('close', onClose);
      set.delete(watched);
    },
  };
}

/** Shutdown: stops every generation still running on the server; each tells its caller why. Gives how many. */
export function stopOpenGenerations(server: Server): number {
  const set = running.get(server);
  if (!set) return 0;
  const all = [...set];
  for (const watched of all) watched.stop('shutdown');
  return all.length;
}

/** The line-framed error event that ends a stream stopped by a shutdown. */
export const shutdownEvent = `data: ${JSON.stringify({ error: SHUTDOWN_TEXT })}\n\n`;
