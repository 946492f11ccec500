import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { AppContext } from '../context.js';
import { DEFAULT_ASR_IDLE_TIMEOUT_MS } from '../config.js';
import { userIdForToken } from '../auth/tokens.js';
import { readSpeechConfig, withoutSecretValues, type SpeechConfig } from '../domain/settingsStore.js';
import { limitRefusalOf } from '../http/requestLimits.js';
import { openRecognition, type RecognitionSession } from '../providers/volcengineRecognition.js';
import { SpeechProviderError } from '../providers/volcengineSocket.js';

/** 16 kHz × 2 bytes: one second of the phone's audio. */
const BYTES_PER_SECOND = 32_000;
export const MAX_RECORDING_SECONDS = 60;
/** One captured block is under 3 KB at usual rates; 2 s of audio in one frame is not a block. */
export const MAX_AUDIO_FRAME_BYTES = 2 * BYTES_PER_SECOND;
/** Audio that arrives while the outside service is still being reached is held, up to 5 s. */
const MAX_HELD_BYTES = 5 * BYTES_PER_SECOND;
/** A slow trickle must not keep a recognition open for ever either. */
const WALL_CLOCK_SLACK_MS = 5_000;
const SCENES = new Set(['chat', 'character_assistant']);

export const ASR_TEXTS = {
  signIn: '请先登录',
  expired: '登录已过期，请重新登录',
  banned: '账号已被禁用',
  notConfigured: '语音识别服务尚未配置，请联系管理员',
  disabled: '语音识别服务已停用',
  badQuery: '语音识别参数不正确',
  badMessage: '无法识别的语音消息',
  frameTooLarge: '音频数据过大',
  tooLong: `录音时间过长，最长 ${MAX_RECORDING_SECONDS} 秒`,
  notReady: '语音识别尚未就绪，请稍后重试',
  connectFailed: '语音识别服务连接失败，请稍后重试',
  silent: '语音识别服务无响应，请重试',
  failed: '语音识别失败',
} as const;

type Query = Record<string, unknown>;

const plainId = (v: unknown) => v === undefined || v === '' || (typeof v === 'string' && /^[1-9]\d{0,15}$/.test(v));

/** The caller of the socket, from the token in its query (browsers cannot set headers on it). */
async function socketCaller(ctx: AppContext, query: Query): Promise<{ userId: number } | { refusal: string }> {
  const token = typeof query.token === 'string' ? query.token : '';
  if (!token) return { refusal: ASR_TEXTS.signIn };
  if (token.length > 200) return { refusal: ASR_TEXTS.expired };
  const userId = await userIdForToken(ctx.db, token);
  if (userId == null) return { refusal: ASR_TEXTS.expired };
  const user = await ctx.db.selectFrom('users').select(['status']).where('id', '=', userId).executeTakeFirst();
  if (!user) return { refusal: ASR_TEXTS.expired };
  if (user.status === 'banned') return { refusal: ASR_TEXTS.banned };
  return { userId };
}

function usableSpeechConfig(config: SpeechConfig | null): SpeechConfig | string {
  if (!config || !config.endpoint || !config.resource_id) return ASR_TEXTS.notConfigured;
  const keyed = config.auth_type === 'legacy' ? config.app_key && config.access_key : config.api_key;
  if (!keyed) return ASR_TEXTS.notConfigured;
  if (!config.enabled) return ASR_TEXTS.disabled;
  return config;
}

/**
 * One phone's recognition: the phone's frames in, the outside service's results out. Whatever
 * ends it (end, cancel, a failure, a limit, either side going away) ends it through `close`,
 * which clears every timer and closes both sockets.
 */
function relay(ctx: AppContext, phone: WebSocket, request: FastifyRequest) {
  const idleMs = ctx.config.asrIdleTimeoutMs ?? DEFAULT_ASR_IDLE_TIMEOUT_MS;
  let state: 'starting' | 'streaming' | 'finishing' | 'closed' = 'starting';
  let upstream: RecognitionSession | null = null;
  let held: Buffer[] = [];
  let heldBytes = 0;
  let audioBytes = 0;
  let endRequested = false;
  let secrets: string[] = [];
  let firstAudioAt = 0;
  let serviceTimer: NodeJS.Timeout | null = null;
  let phoneTimer: NodeJS.Timeout | null = null;
  let wallTimer: NodeJS.Timeout | null = null;

  const ended = () => state === 'closed';
  const sendJson = (value: object) => {
    if (phone.readyState === phone.OPEN) phone.send(JSON.stringify(value));
  };
  const close = (error?: string, code = 1000) => {
    if (state === 'closed') return;
    state = 'closed';
    for (const t of [serviceTimer, phoneTimer, wallTimer]) if (t) clearTimeout(t);
    upstream?.close();
    upstream = null;
    held = [];
    if (error) sendJson({ type: 'error', error });
    if (phone.readyState === phone.OPEN || phone.readyState === phone.CONNECTING) phone.close(code);
  };
  // The service answers while audio flows or a final result is owed; silence then is a stall.
  const expectService = () => {
    if (!serviceTimer) serviceTimer = setTimeout(() => close(ASR_TEXTS.silent, 1011), idleMs);
  };
  const serviceAnswered = () => {
    if (serviceTimer) clearTimeout(serviceTimer);
    serviceTimer = null;
    if (state === 'finishing') expectService();
  };
  // A phone that vanished without closing sends nothing more.
  const phoneActive = () => {
    if (state === 'closed' || endRequested) {
      if (phoneTimer) clearTimeout(phoneTimer);
      phoneTimer = null;
    } else if (phoneTimer) phoneTimer.refresh();
    else phoneTimer = setTimeout(() => close(undefined, 1001), idleMs);
  };

  const forward = (pcm: Buffer) => {
    upstream!.sendAudio(pcm);
    expectService();
  };
  const finish = () => {
    state = 'finishing';
    if (phoneTimer) clearTimeout(phoneTimer);
    upstream!.finish();
    expectService();
  };

  const onAudio = (pcm: Buffer) => {
    if (endRequested) return;
    if (pcm.length > MAX_AUDIO_FRAME_BYTES) return close(ASR_TEXTS.frameTooLarge, 1009);
    if (pcm.length % 2 !== 0) return close(ASR_TEXTS.badMessage, 1003);
    if (!firstAudioAt) {
      firstAudioAt = Date.now();
      wallTimer = setTimeout(() => close(ASR_TEXTS.tooLong, 1008), MAX_RECORDING_SECONDS * 1000 + WALL_CLOCK_SLACK_MS);
    }
    audioBytes += pcm.length;
    if (audioBytes > MAX_RECORDING_SECONDS * BYTES_PER_SECOND) return close(ASR_TEXTS.tooLong, 1008);
    if (state === 'streaming') return forward(pcm);
    heldBytes += pcm.length;
    if (heldBytes > MAX_HELD_BYTES) return close(ASR_TEXTS.notReady, 1013);
    held.push(pcm);
  };

  const onText = (text: string) => {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return close(ASR_TEXTS.badMessage, 1003);
    }
    const type = message && typeof message === 'object' ? message.type : undefined;
    if (type === 'cancel') return close();
    if (type === 'end') {
      if (endRequested) return;
      endRequested = true;
      if (state === 'streaming') finish();
      return;
    }
    close(ASR_TEXTS.badMessage, 1003);
  };

  // Listening starts at once: frames may come while the caller is still being looked up.
  phone.on('message', (data, isBinary) => {
    if (state === 'closed') return;
    phoneActive();
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary) onAudio(bytes);
    else onText(bytes.toString('utf8'));
  });
  phone.on('close', () => close());
  phone.on('error', () => close());
  phoneActive();

  const start = async () => {
    const query = (request.query ?? {}) as Query;
    const caller = await socketCaller(ctx, query);
    if (ended()) return;
    if ('refusal' in caller) return close(caller.refusal, 1008);
    const refusal = limitRefusalOf(request);
    if (refusal) return close(refusal, 1013);
    const scene = query.scene === undefined || query.scene === '' ? 'chat' : query.scene;
    if (typeof scene !== 'string' || !SCENES.has(scene) || !plainId(query.conversation_id) || !plainId(query.character_id)) {
      return close(ASR_TEXTS.badQuery, 1008);
    }
    const config = usableSpeechConfig(await readSpeechConfig(ctx));
    if (ended()) return;
    if (typeof config === 'string') return close(config, 1011);
    secrets = [config.api_key, config.access_key].filter(Boolean);

    let session: RecognitionSession;
    try {
      session = await openRecognition(
        config,
        `user-${caller.userId}`,
        {
          onText(text) {
            serviceAnswered();
            sendJson({ type: 'result', text, raw_text: text });
          },
          onFinal(text) {
            serviceAnswered();
            if (text) sendJson({ type: 'result', text, raw_text: text });
            close();
          },
          onFailure(error) {
            const reason = withoutSecretValues(error.message, secrets).slice(0, 200);
            request.log.warn({ reason, code: error.code }, 'speech recognition failed');
            close(reason ? `${ASR_TEXTS.failed}：${reason}` : ASR_TEXTS.failed, 1011);
          },
        },
        // The outside socket never outlives the longest recording and its final wait.
        (MAX_RECORDING_SECONDS + 5) * 1000 + 2 * idleMs,
      );
    } catch (err) {
      const reason = err instanceof SpeechProviderError ? withoutSecretValues(err.message, secrets) : String(err);
      request.log.warn({ reason }, 'speech recognition service not reached');
      return close(ASR_TEXTS.connectFailed, 1011);
    }
    if (ended()) {
      session.close();
      return;
    }
    upstream = session;
    state = 'streaming';
    for (const pcm of held) forward(pcm);
    held = [];
    if (endRequested) finish();
  };
  start().catch((err) => {
    request.log.error({ err }, 'speech recognition socket failed');
    close(ASR_TEXTS.failed, 1011);
  });
}

export async function asrRoutes(app: FastifyInstance, ctx: AppContext) {
  // Public to the sign-in gate: the token travels in the query and is checked here, first.
  app.get('/asr/stream', { websocket: true }, (socket, request) => relay(ctx, socket, request));
}
