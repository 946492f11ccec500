import type { FastifyReply } from 'fastify';

export interface ClientGoneController {
  signal: AbortSignal;
  /** Stops watching; call once the answer is written. */
  release(): void;
}

/** An abort signal that fires when the caller hangs up before the answer is complete. */
export function abortOnClientGone(reply: FastifyReply): ClientGoneController {
  const controller = new AbortController();
  const onClose = () => {
    if (!reply.raw.writableFinished) controller.abort();
  };
  reply.raw.on('close', onClose);
  return {
    signal: controller.signal,
    release: () => reply.raw.off('close', onClose),
  };
}
