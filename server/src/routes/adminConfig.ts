/*
 * Lets administrators read, save and try out the settings for speech synthesis, speech
 * recognition, image generation, ads and the front page. Each save follows one path: read the
 * stored configuration, normalize the body, write the result, then audit what changed. The speech
 * and image settings hold credentials, so they are written sealed and pass through withoutSecrets
 * when read; ads and front page settings are written and returned as they are. The test routes use
 * the stored configuration, so new values must be saved before they can be tried.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { adminOnly } from '../auth/requestUser.js';
import { badRequest, HttpError } from '../http/errors.js';
import { audit } from '../domain/audit.js';
import {
  ADS_KEY,
  FRONTEND_KEY,
  IMAGE_KEY,
  SPEECH_KEY,
  TTS_KEY,
  normalizeAdsInput,
  normalizeFrontendInput,
  normalizeImageInput,
  normalizeSpeechInput,
  normalizeTtsInput,
  readAdsConfig,
  readFrontendConfig,
  readImageConfig,
  readSpeechConfig,
  readTtsConfig,
  withoutSecrets,
  withoutSecretValues,
  writeSealedSetting,
  writeSetting,
} from '../domain/settingsStore.js';
import { TEST_VOICE_ID } from '../domain/voiceCatalogue.js';
import { synthesizeSpeech } from '../providers/speechSynthesis.js';
import { checkSpeechRecognition } from '../providers/speechRecognitionCheck.js';

const text = { type: 'string', maxLength: 2000 } as const;
const flagSchema = { type: 'boolean' } as const;
/**
 * No property is marked as required, so partial bodies pass validation and the normalize functions
 * have to deal with missing fields.
 */
const objectBody = (properties: Record<string, unknown>) => ({ body: { type: 'object', properties } });

/** Which settings changed, for the audit line; secrets only as "changed". */
function changeSummary(before: object | null, after: object, secrets: string[]): string {
  // On a first save there is no earlier configuration; treating it as empty makes each defined
  // value count as changed.
  const old = (before ?? {}) as Record<string, unknown>;
  const now = after as Record<string, unknown>;
  // Comparing JSON text lets nested values match by content. Only keys of the new object are
  // examined, so a key that exists solely in the old one goes unmentioned.
  const changed = Object.keys(now).filter((k) => JSON.stringify(old[k]) !== JSON.stringify(now[k]));
  if (!changed.length) return '未修改';
  // For a sample_rate raised to 24000 together with a new api_key, this yields `sample_rate=24000,
  // api_key=（已更新）`. A secret field has to be named in `secrets`, or its value would be written
  // into the audit detail.
  return changed.map((k) => (secrets.includes(k) ? `${k}=（已更新）` : `${k}=${JSON.stringify(now[k])}`)).join(', ');
}

/**
 * An absent body is read as an empty object, so the normalize functions can look up fields without
 * a null check.
 */
const bodyOf = (request: FastifyRequest) => (request.body ?? {}) as Record<string, unknown>;

/** A 1.0 resource cannot speak the 2.0 test voice. */
function testVoiceFor(resourceId: string): string {
  // `^` is repeated because it binds to one alternative only. For example, `seed-tts-1.0` gets the
  // older voice and `seed-tts-2.0` gets TEST_VOICE_ID.
  return /^seed-tts-1|^volc\.service_type/.test(resourceId) ? 'zh_female_shuangkuaisisi_moon_bigtts' : TEST_VOICE_ID;
}

export async function adminConfigRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  // register opens a scope of its own, so the administrator hook covers the routes declared inside
  // it and does not spread to the rest of the app.
  await app.register(async (admin) => {
    // Before body validation, so that only an administrator learns what a body should hold.
    admin.addHook('onRequest', adminOnly);

    // Speech synthesis ------------------------------------------------------
    admin.get('/admin/tts', async () => {
      const config = await readTtsConfig(ctx);
      // With nothing saved, the reply is an object without `config`, so the console can tell "not
      // configured" from a configuration with blank fields.
      return config ? { config: withoutSecrets(config, ['api_key']) } : {};
    });

    admin.put(
      '/admin/tts',
      {
        schema: objectBody({
          provider: text,
          endpoint: text,
          api_key: text,
          resource_id: text,
          model: text,
          audio_format: text,
          sample_rate: { type: 'integer' },
          enabled: flagSchema,
        }),
      },
      async (request) => {
        // Read before the write because the old values are needed twice: by the normalizer as its
        // second argument and by the audit line for comparison.
        const stored = await readTtsConfig(ctx);
        const next = normalizeTtsInput(bodyOf(request), stored);
        await writeSealedSetting(ctx, TTS_KEY, next);
        // Audited after the write, so a failed save leaves no entry claiming a change.
        await audit(db, request, { action: 'update_tts_config', targetType: 'settings', detail: changeSummary(stored, next, ['api_key']) });
        return { success: true };
      },
    );

    admin.post('/admin/tts/test', async (request) => {
      const config = await readTtsConfig(ctx);
      // Thrown outside the try block, so a missing configuration is neither audited as a failed
      // test nor turned into a 502.
      if (!config) throw badRequest('请先保存语音合成配置');
      try {
        // Runs a real synthesis of a short sentence, with neutral rate, loudness and pitch, and
        // gives up after 20 seconds.
        const result = await synthesizeSpeech(
          config,
          { text: '你好，这是一段语音合成测试。', speaker: testVoiceFor(config.resource_id), speechRate: 0, loudnessRate: 0, pitch: 0, uid: 'connection-test' },
          { timeoutMs: 20000 },
        );
        await audit(db, request, { action: 'test_tts_config', targetType: 'settings', detail: `成功，${result.audio.length} 字节` });
        return { message: '语音合成服务连接正常' };
      } catch (err) {
        // An error from outside may repeat the key it was given, so the text goes through
        // withoutSecretValues before it reaches either the audit log or the reply.
        const reason = withoutSecretValues((err as Error).message, [config.api_key]);
        await audit(db, request, { action: 'test_tts_config', targetType: 'settings', detail: `失败：${reason}` });
        throw new HttpError(502, reason);
      }
    });

    // Speech recognition ----------------------------------------------------
    admin.get('/admin/speech', async () => {
      const config = await readSpeechConfig(ctx);
      // Recognition has two credential fields; the same pair is named again in the audit summary
      // and in the test's error handling, and the three places must agree.
      return config ? { config: withoutSecrets(config, ['api_key', 'access_key']) } : {};
    });

    admin.put(
      '/admin/speech',
      {
        schema: objectBody({
          provider: text,
          endpoint: text,
          auth_type: text,
          api_key: text,
          app_key: text,
          access_key: text,
          resource_id: text,
          language: text,
          enabled: flagSchema,
        }),
      },
      async (request) => {
        const stored = await readSpeechConfig(ctx);
        const next = normalizeSpeechInput(bodyOf(request), stored);
        await writeSealedSetting(ctx, SPEECH_KEY, next);
        await audit(db, request, { action: 'update_speech_config', targetType: 'settings', detail: changeSummary(stored, next, ['api_key', 'access_key']) });
        return { success: true };
      },
    );

    admin.post('/admin/speech/test', async (request) => {
      const config = await readSpeechConfig(ctx);
      if (!config) throw badRequest('请先保存语音识别配置');
      try {
        // Only success or failure matters here: the check's result is not used, and a thrown error
        // leads to the 502 below.
        await checkSpeechRecognition(config, { timeoutMs: 15000 });
        await audit(db, request, { action: 'test_speech_config', targetType: 'settings', detail: '成功' });
        return { message: '语音识别服务连接正常' };
      } catch (err) {
        // Both credentials are passed whichever auth_type is configured, so the cleaning of the
        // message does not depend on it.
        const reason = withoutSecretValues((err as Error).message, [config.api_key, config.access_key]);
        await audit(db, request, { action: 'test_speech_config', targetType: 'settings', detail: `失败：${reason}` });
        throw new HttpError(502, reason);
      }
    });

    // Image generation ------------------------------------------------------
    admin.get('/admin/image', async () => {
      const config = await readImageConfig(ctx);
      return config ? { config: withoutSecrets(config, ['api_key']) } : {};
    });

    admin.put(
      '/admin/image',
      {
        schema: objectBody({
          provider: text,
          endpoint: text,
          api_key: text,
          model_id: text,
          size: text,
          response_format: text,
          stream: flagSchema,
          watermark: flagSchema,
          enabled: flagSchema,
        }),
      },
      async (request) => {
        const stored = await readImageConfig(ctx);
        const next = normalizeImageInput(bodyOf(request), stored);
        await writeSealedSetting(ctx, IMAGE_KEY, next);
        // A secret field added to the image settings must be listed here and in the read route
        // above.
        await audit(db, request, { action: 'update_image_config', targetType: 'settings', detail: changeSummary(stored, next, ['api_key']) });
        return { success: true };
      },
    );

    // Ads -------------------------------------------------------------------
    admin.get('/admin/ads', async () => {
      // Reads through `db` alone, unlike the sealed settings, whose readers take the whole
      // context.
      const config = await readAdsConfig(db);
      return config ? { config } : {};
    });

    admin.put(
      '/admin/ads',
      {
        schema: objectBody({
          provider: text,
          app_key: text,
          interstitial_slot_id: text,
          reward_slot_id: text,
          splash_slot_id: text,
          floating_icon_slot_id: text,
          floating_banner_slot_id: text,
          notification_slot_id: text,
          enabled: flagSchema,
        }),
      },
      async (request) => {
        const stored = await readAdsConfig(db);
        // The stored values are not passed in, so the saved result does not build on them; they
        // serve the audit comparison only.
        const next = normalizeAdsInput(bodyOf(request));
        await writeSetting(db, ADS_KEY, next);
        // The empty list means no ads field is treated as secret, so changed values appear in full
        // in the audit detail.
        await audit(db, request, { action: 'update_ads_config', targetType: 'settings', detail: changeSummary(stored, next, []) });
        return { success: true };
      },
    );

    // Front page ------------------------------------------------------------
    admin.get('/admin/frontend', async () => {
      const config = await readFrontendConfig(db);
      return config ? { config } : {};
    });

    admin.put('/admin/frontend', { schema: objectBody({ home_display_mode: text }) }, async (request) => {
      const stored = await readFrontendConfig(db);
      // As with ads, the new value comes from the body without the stored one.
      const next = normalizeFrontendInput(bodyOf(request));
      await writeSetting(db, FRONTEND_KEY, next);
      await audit(db, request, { action: 'update_frontend_config', targetType: 'settings', detail: changeSummary(stored, next, []) });
      return { success: true };
    });
  });
}
