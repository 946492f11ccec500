/*
 * Serves the list of voices and turns one line of text into audio, in both cases only after
 * requireUser has accepted the request. A roleplay request is checked for its user, speaker and
 * text before the stored configuration is read, so a bad request is refused without touching the
 * settings. Synthesis then runs under an abort signal tied to the reply, and the audio goes back
 * as base64 inside JSON. A synthesis failure is written to the log, while the client gets one
 * fixed 502 text.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/requestUser.js';
import { badRequest, HttpError } from '../http/errors.js';
import { readTtsConfig, withoutSecretValues, type TtsConfig } from '../domain/settingsStore.js';
import { voicesOf, type VoiceCategory } from '../domain/voiceCatalogue.js';
import { speakLine, synthesisParams, type SpokenLineBody } from '../domain/spokenLines.js';
import { abortOnClientGone } from '../http/clientGone.js';
import { SpeechProviderError } from '../providers/speechSynthesis.js';

const numberish = { type: 'number' } as const;

/** The configured synthesis service, or the Chinese reason it cannot be used. */
export async function usableTtsConfig(ctx: AppContext): Promise<TtsConfig> {
  const config = await readTtsConfig(ctx);
  // This test comes before the enabled one, so a disabled service that also lacks a key or
  // endpoint is reported as not configured.
  if (!config || !config.api_key || !config.endpoint) throw new HttpError(503, '语音合成服务尚未配置，请联系管理员');
  if (!config.enabled) throw new HttpError(503, '语音合成服务已停用');
  return config;
}

export async function ttsRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get<{ Querystring: { category?: string } }>(
    '/tts/voices',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { category: { type: 'string', enum: ['recommended', 'male', 'female', 'mine', ''] } },
        },
      },
    },
    async (request) => {
      requireUser(request);
      // The schema lets an empty category through, so || is needed here: with ?? the empty text
      // would reach voicesOf.
      const category = request.query.category || 'recommended';
      // Own voices are not offered yet: an empty list, not an error.
      if (category === 'mine') return { voices: [] };
      // The cast holds because the enum and the two lines above leave only recommended, male and
      // female.
      return { voices: voicesOf(category as VoiceCategory) };
    },
  );

  app.post<{ Body: SpokenLineBody }>(
    '/tts/roleplay',
    {
      schema: {
        body: {
          type: 'object',
          required: ['text', 'speaker'],
          properties: {
            text: { type: 'string', maxLength: 5000 },
            speaker: { type: 'string', maxLength: 128 },
            speakers: {
              type: 'array',
              maxItems: 10,
              items: { type: 'object', properties: { id: { type: 'string', maxLength: 128 }, volume: numberish } },
            },
            loudness_rate: numberish,
            speech_rate: numberish,
            tone: numberish,
            pitch: numberish,
            context_texts: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 500 } },
            voice_settings: { type: 'object', nullable: true },
            character: { type: 'object', nullable: true },
            conversation_context: { type: 'array', nullable: true, maxItems: 50 },
          },
        },
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      const body = request.body;
      if (!/^[A-Za-z0-9_.-]+$/.test(body.speaker.trim())) throw badRequest('请选择有效的音色');
      const params = synthesisParams(body, `user-${user.id}`);
      // The schema's required still admits an empty text, so the test is on what synthesisParams
      // made of it.
      if (!params.text) throw badRequest('没有可朗读的文字');
      const config = await usableTtsConfig(ctx);
      // The provider's words may quote what we sent it: logged without our key.
      const logged = (err: unknown) => (err instanceof SpeechProviderError ? { reason: withoutSecretValues(err.message, [config.api_key]), code: err.code } : { err });
      // Made after the last check that can throw, so that every path from here on passes the
      // finally that releases it.
      const controller = abortOnClientGone(reply);
      try {
        const line = await speakLine(ctx, config, params, {
          signal: controller.signal,
          timeoutMs: 60000,
          // Both callbacks only log a warning: a refused blend or an unwritten cache does not by
          // itself fail the request.
          onMixFailed: (err) => request.log.warn(logged(err), 'voice blend refused, speaking the main voice'),
          onCacheFailed: (err) => request.log.warn({ err }, 'speech cache not written'),
        });
        return { audio: line.audio.toString('base64'), mime: line.mime, format: line.format };
      } catch (err) {
        request.log.error(logged(err), 'speech synthesis failed');
        // Anything speakLine throws ends here as the same 502, so the log line above is the only
        // place the cause survives.
        throw new HttpError(502, '语音合成失败，请稍后重试');
      } finally {
        controller.release();
      }
    },
  );
}
