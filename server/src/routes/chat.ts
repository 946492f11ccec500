import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/requestUser.js';
import { HttpError } from '../http/errors.js';
import { openEventStream } from '../http/eventStream.js';
import { abortOnClientGone, SHUTDOWN_TEXT, shutdownEvent, type ClientGoneController } from '../http/clientGone.js';
import { ChatAbortedError, ChatModelError, completeChat, openCompletionStream, type CompletionStream } from '../providers/chatModel.js';
import { backgroundJobsOf } from '../domain/backgroundJobs.js';
import { afterTurn, chatBodySchema, MAX_REPLY_LENGTH, prepareTurn, REPLY_TOO_LONG_TEXT, type ChatRequestBody } from '../domain/chatTurn.js';
import { codePointLength } from '../http/textBounds.js';

const EMPTY_REPLY = '模型没有返回内容，请重试';

/** Waits until the socket takes more, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  if (res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function failureText(err: unknown): string {
  return err instanceof HttpError ? err.message : '回复生成失败，请重试';
}

export async function chatRoutes(app: FastifyInstance, ctx: AppContext) {
  // Persona and summary work still running when the service stops is aborted and awaited.
  app.addHook('onClose', async () => {
    await backgroundJobsOf(ctx).close();
  });

  function logFailure(request: { log: FastifyInstance['log'] }, err: unknown) {
    if (err instanceof ChatModelError) request.log.warn({ detail: err.detail }, 'chat model request failed');
    else if (!(err instanceof HttpError)) request.log.error({ err }, 'chat reply failed');
  }

  /**
   * The request was stopped before its answer began: the caller hung up (nobody is listening)
   * or the service is shutting down. No reply was stored.
   */
  const stopped = (reply: FastifyReply, watch: ClientGoneController) =>
    watch.reason === 'shutdown' ? reply.status(503).send({ error: SHUTDOWN_TEXT }) : reply.status(499).send({ error: '请求已取消' });

  const tooLong = () => new ChatModelError(REPLY_TOO_LONG_TEXT, `reply over ${MAX_REPLY_LENGTH} code points`);

  app.post<{ Body: ChatRequestBody }>('/chat', { schema: { body: chatBodySchema } }, async (request, reply) => {
    const me = requireUser(request);
    const turn = await prepareTurn(ctx, me, request.body);
    const watch = abortOnClientGone(reply);
    // A stopped turn stores nothing more: the conversation takes the resend at once.
    watch.signal.addEventListener('abort', () => turn.release(), { once: true });
    try {
      const text = await completeChat(turn.model, turn.turns, { ...turn.sampling, signal: watch.signal });
      if (!text.trim()) throw new ChatModelError(EMPTY_REPLY, 'empty answer');
      if (codePointLength(text) > MAX_REPLY_LENGTH) throw tooLong();
      const messageId = await turn.commit(text);
      afterTurn(ctx, turn.conversationId, request.log);
      return { response: text, message_id: messageId };
    } catch (err) {
      if (err instanceof ChatAbortedError) return stopped(reply, watch);
      logFailure(request, err);
      throw err;
    } finally {
      watch.release();
      turn.release();
    }
  });

  app.post<{ Body: ChatRequestBody }>('/chat/stream', { schema: { body: chatBodySchema } }, async (request, reply) => {
    const me = requireUser(request);
    // Refusals (unknown conversation, no model) are plain JSON answers before any event.
    const turn = await prepareTurn(ctx, me, request.body);
    const watch = abortOnClientGone(reply);
    // A stopped turn stores nothing more: the conversation takes the resend at once.
    watch.signal.addEventListener('abort', () => turn.release(), { once: true });
    // Each delta becomes one event; the events of one upstream read go out in one write.
    let text = '';
    let length = 0;
    let events = '';
    const collect = (delta: string) => {
      text += delta;
      length += codePointLength(delta);
      events += `data: {"content":${JSON.stringify(delta)}}\n\n`;
    };
    let upstream: CompletionStream | undefined;
    let more = true;
    try {
      upstream = await openCompletionStream(turn.model, turn.turns, { ...turn.sampling, signal: watch.signal });
      // The first text is awaited before answering, so that a refused request is still a JSON error.
      while (more && !events) more = await upstream.read(collect);
    } catch (err) {
      watch.release();
      turn.release();
      upstream?.cancel();
      if (err instanceof ChatAbortedError) return stopped(reply, watch);
      logFailure(request, err);
      throw err;
    }

    // The model's events are written as they come, with backpressure, rather than one by one as JSON.
    const res = openEventStream(reply).raw;
    try {
      for (;;) {
        if (events) {
          const flushed = res.write(events);
          events = '';
          if (!flushed) await drained(res);
        }
        if (!more) break;
        if (length > MAX_REPLY_LENGTH) throw tooLong();
        more = await upstream.read(collect);
      }
      if (!text.trim()) throw new ChatModelError(EMPTY_REPLY, 'empty answer');
      if (length > MAX_REPLY_LENGTH) throw tooLong();
      // The reply is stored only once the model has finished; a stopped or failed one leaves no trace.
      const messageId = await turn.commit(text);
      res.write(`data: {"message_id":${messageId}}\n\n`);
      res.end('data: [DONE]\n\n');
      afterTurn(ctx, turn.conversationId, request.log);
    } catch (err) {
      if (watch.reason === 'shutdown') {
        res.end(shutdownEvent);
        return;
      }
      if (err instanceof ChatAbortedError || watch.signal.aborted) {
        res.destroy();
        return;
      }
      logFailure(request, err);
      res.end(`data: ${JSON.stringify({ error: failureText(err) })}\n\n`);
    } finally {
      watch.release();
      turn.release();
      // Stops the upstream request when the loop was left early.
      upstream.cancel();
    }
  });
}
