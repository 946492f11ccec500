/*
 * Keeps the service's configuration documents as JSON rows of one table, one row per key. A form
 * body passes through a normalize function, which trims, fills defaults and refuses bad values,
 * and is then written; documents listed in SETTING_SECRETS must take the sealed path, so their key
 * fields are encrypted on write and decrypted on read. Normalizers with secrets also take the
 * stored configuration, because a blank key field means "keep the old one". What leaves for
 * clients goes through the public or secret-stripping functions near the end.
 */
import type { Db } from '../db/database.js';
import { nowIso } from '../db/time.js';
import { badRequest } from '../http/errors.js';
import type { SecretBox } from '../secrets/secretBox.js';

/** What reading or writing a configuration with provider keys needs. */
export interface SecretSettingsAccess {
  db: Db;
  secrets: SecretBox;
}

/** Reads one stored configuration document, or null when none was ever saved. */
export async function readSetting<T>(db: Db, key: string): Promise<T | null> {
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst();
  if (!row) return null;
  try {
    // The cast checks nothing: a document saved with other fields comes back as it is, which is
    // why publicAdsConfig and publicFrontendConfig fall back field by field.
    return JSON.parse(row.value) as T;
  } catch {
    // A damaged document must not pass for "never configured": refuse loudly.
    throw new Error(`app setting ${key} is not valid JSON`);
  }
}

/**
 * SETTING_SECRETS is declared further down as a const. That works because it is read when the
 * function is called, after the module has loaded; using it at the top level up here would throw.
 */
export async function writeSetting(db: Db, key: string, value: unknown): Promise<void> {
  // A document with provider keys goes through writeSealedSetting, or its keys would be stored clear.
  if (SETTING_SECRETS[key]) throw new Error(`app setting ${key} holds secrets: write it sealed`);
  await writeDocument(db, key, value);
}

/**
 * Shared last step of both writers. It does not look at secrets itself, so call it only after
 * writeSetting's check or writeSealedSetting's encryption.
 */
async function writeDocument(db: Db, key: string, value: unknown): Promise<void> {
  const now = nowIso();
  const text = JSON.stringify(value);
  // One statement inserts or overwrites, so the first save and later ones take the same path. The
  // whole document is replaced, not merged: a field absent from the new value is gone.
  await db
    .insertInto('app_settings')
    .values({ key, value: text, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: now }))
    .execute();
}

/** A configuration with provider keys, its keys opened. */
async function readSealedSetting<T>(access: SecretSettingsAccess, key: string): Promise<T | null> {
  const doc = await readSetting<Record<string, unknown>>(access.db, key);
  if (!doc) return null;
  for (const field of SETTING_SECRETS[key] ?? []) {
    // Changing the object in place is fine here, since it was just parsed for this call. Fields
    // that are absent or not strings are left as they are.
    if (typeof doc[field] === 'string') doc[field] = access.secrets.open(doc[field] as string);
  }
  return doc as T;
}

/** Stores a configuration with its provider keys encrypted. */
export async function writeSealedSetting(access: SecretSettingsAccess, key: string, value: object): Promise<void> {
  // The copy keeps the caller's object readable: sealing in place would leave the caller with
  // encrypted keys in a configuration it may still use.
  const doc: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const field of SETTING_SECRETS[key] ?? []) {
    if (typeof doc[field] === 'string') doc[field] = access.secrets.seal(doc[field] as string);
  }
  await writeDocument(access.db, key, doc);
}

// ---------------------------------------------------------------------------
// Field helpers shared by the configuration shapes below.

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim());
/**
 * Just these four forms switch something on; a missing field, "on" or "TRUE" counts as off.
 */
const flag = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';

/**
 * Parsing serves as a check only. The text is returned as given, not in the form URL would rewrite
 * it to, and both ws: and wss: pass.
 */
function wsAddress(value: string, label: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest(`${label}不是有效的地址`);
  }
  if (url.protocol !== 'wss:' && url.protocol !== 'ws:') throw badRequest(`${label}必须以 wss:// 开头`);
  return value;
}

/** Keeps the stored secret when the form sends an empty one. */
function keptSecret(incoming: unknown, stored: string | undefined): string {
  // Missing, null and whitespace-only input all count as empty, so a form can replace a stored
  // secret but cannot clear it.
  const given = str(incoming);
  return given || stored || '';
}

// ---------------------------------------------------------------------------
// Speech synthesis.

export const TTS_KEY = 'tts';
export const TTS_DEFAULT_ENDPOINT = 'wss://openspeech.bytedance.com/api/v3/tts/unidirectional/stream';
export const TTS_FORMATS = ['mp3', 'ogg_opus', 'wav', 'pcm'] as const;
export const TTS_SAMPLE_RATES = [8000, 16000, 22050, 24000, 32000, 44100, 48000] as const;

export interface TtsConfig {
  provider: string;
  endpoint: string;
  api_key: string;
  resource_id: string;
  model: string;
  audio_format: string;
  sample_rate: number;
  enabled: boolean;
}

/**
 * Checks run in order and the first failure is what the administrator sees. The stored
 * configuration supplies nothing but the key: any other blank field goes back to its default or is
 * refused, and does not keep its earlier value.
 */
export function normalizeTtsInput(body: Record<string, unknown>, stored: TtsConfig | null): TtsConfig {
  const provider = str(body.provider) || 'volcengine';
  if (provider !== 'volcengine') throw badRequest('暂不支持该语音合成服务');
  const endpoint = wsAddress(str(body.endpoint) || TTS_DEFAULT_ENDPOINT, 'WebSocket 地址');
  const resource_id = str(body.resource_id);
  const model = str(body.model);
  if (!resource_id) throw badRequest('请填写资源 ID');
  if (!model) throw badRequest('请选择模型');
  const audio_format = str(body.audio_format) || 'mp3';
  if (!(TTS_FORMATS as readonly string[]).includes(audio_format)) throw badRequest('音频格式不正确');
  // Missing, empty and 0 all give 24000. Text from a form is converted, so "44100" passes as
  // 44100, while "abc" becomes NaN and fails the list check.
  const sample_rate = Number(body.sample_rate || 24000);
  if (!(TTS_SAMPLE_RATES as readonly number[]).includes(sample_rate)) throw badRequest('采样率不正确');
  const api_key = keptSecret(body.api_key, stored?.api_key);
  if (!api_key) throw badRequest('请填写 X-Api-Key');
  return { provider, endpoint, api_key, resource_id, model, audio_format, sample_rate, enabled: flag(body.enabled) };
}

// ---------------------------------------------------------------------------
// Speech recognition (read by the recognition socket as well).

export const SPEECH_KEY = 'speech';
export const SPEECH_DEFAULT_ENDPOINT = 'wss://openspeech.bytedance.com/api/v3/sauc/bigmodel_async';

export interface SpeechConfig {
  provider: string;
  endpoint: string;
  /**
   * Decides which credentials are required: "new" needs api_key, "legacy" needs both app_key and
   * access_key.
   */
  auth_type: 'new' | 'legacy';
  api_key: string;
  app_key: string;
  access_key: string;
  resource_id: string;
  language: string;
  enabled: boolean;
}

export function normalizeSpeechInput(body: Record<string, unknown>, stored: SpeechConfig | null): SpeechConfig {
  const provider = str(body.provider) || 'volcengine';
  if (provider !== 'volcengine') throw badRequest('暂不支持该语音识别服务');
  const endpoint = wsAddress(str(body.endpoint) || SPEECH_DEFAULT_ENDPOINT, 'WebSocket 地址');
  const authType = str(body.auth_type) || 'new';
  if (authType !== 'new' && authType !== 'legacy') throw badRequest('鉴权方式不正确');
  const resource_id = str(body.resource_id);
  if (!resource_id) throw badRequest('请填写资源 ID');
  const language = str(body.language);
  // Blank is allowed and stored as such. Otherwise a two or three letter code with optional
  // hyphenated parts is expected: "en" and "zh-CN" pass, "zh_CN" does not.
  if (language && !/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(language)) throw badRequest('识别语言不正确');
  // Both secrets are carried over whichever mode is chosen, so switching to the other mode and
  // back does not lose a key. app_key is different: it comes from the form alone, and a blank one
  // overwrites the stored value.
  const api_key = keptSecret(body.api_key, stored?.api_key);
  const access_key = keptSecret(body.access_key, stored?.access_key);
  const app_key = str(body.app_key);
  if (authType === 'new' && !api_key) throw badRequest('请填写 X-Api-Key');
  if (authType === 'legacy' && !app_key) throw badRequest('请填写 X-Api-App-Key');
  if (authType === 'legacy' && !access_key) throw badRequest('请填写 X-Api-Access-Key');
  return { provider, endpoint, auth_type: authType, api_key, app_key, access_key, resource_id, language, enabled: flag(body.enabled) };
}

// ---------------------------------------------------------------------------
// Image generation.

export const IMAGE_KEY = 'image';
export const IMAGE_DEFAULT_ENDPOINT = 'https://ark.cn-beijing.volces.com/api/v3/images/generations';
export const IMAGE_RESPONSE_FORMATS = ['url', 'b64_json'] as const;

export interface ImageConfig {
  provider: string;
  endpoint: string;
  api_key: string;
  model_id: string;
  size: string;
  response_format: (typeof IMAGE_RESPONSE_FORMATS)[number];
  stream: boolean;
  watermark: boolean;
  enabled: boolean;
}

function httpAddress(value: string, label: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest(`${label}不是有效的地址`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw badRequest(`${label}必须以 http:// 或 https:// 开头`);
  return value;
}

export function normalizeImageInput(body: Record<string, unknown>, stored: ImageConfig | null): ImageConfig {
  const provider = str(body.provider) || 'volcengine_ark';
  if (provider !== 'volcengine_ark') throw badRequest('暂不支持该图片生成服务');
  const endpoint = httpAddress(str(body.endpoint) || IMAGE_DEFAULT_ENDPOINT, '接口地址');
  const model_id = str(body.model_id);
  if (!model_id) throw badRequest('请填写模型 ID');
  // Pixel sizes ("2048x2048") or the provider's adaptive levels ("2K").
  const size = str(body.size) || '2048x2048';
  // "1024x768" and "4K" pass; "2k" in lower case, "5K" and "99x100" are refused.
  if (!/^(\d{3,5}x\d{3,5}|[1-4]K)$/.test(size)) throw badRequest('生成尺寸不正确');
  const format = str(body.response_format) || 'url';
  if (!(IMAGE_RESPONSE_FORMATS as readonly string[]).includes(format)) throw badRequest('返回格式不正确');
  const enabled = flag(body.enabled);
  const api_key = keptSecret(body.api_key, stored?.api_key);
  // A switched-off service may be saved before its key is known.
  if (enabled && !api_key) throw badRequest('请填写 API Key');
  return {
    provider,
    endpoint,
    api_key,
    model_id,
    size,
    response_format: format as ImageConfig['response_format'],
    stream: flag(body.stream),
    watermark: flag(body.watermark),
    enabled,
  };
}

// ---------------------------------------------------------------------------
// Ads and front page.

export const ADS_KEY = 'ads';
/**
 * Drives both the saving and the public view of the slots. A new slot needs its name here and a
 * matching field in AdsConfig.
 */
export const AD_SLOT_FIELDS = [
  'interstitial_slot_id',
  'reward_slot_id',
  'splash_slot_id',
  'floating_icon_slot_id',
  'floating_banner_slot_id',
  'notification_slot_id',
] as const;

export interface AdsConfig {
  provider: string;
  app_key: string;
  interstitial_slot_id: string;
  reward_slot_id: string;
  splash_slot_id: string;
  floating_icon_slot_id: string;
  floating_banner_slot_id: string;
  notification_slot_id: string;
  enabled: boolean;
}

/**
 * Takes no stored configuration, so a slot left blank is saved as empty. The app key is required
 * even when ads are switched off.
 */
export function normalizeAdsInput(body: Record<string, unknown>): AdsConfig {
  const app_key = str(body.app_key);
  if (!app_key) throw badRequest('请填写广告 AppKey');
  const slots = Object.fromEntries(AD_SLOT_FIELDS.map((f) => [f, str(body[f])])) as Record<(typeof AD_SLOT_FIELDS)[number], string>;
  return { provider: str(body.provider) || 'umeng_union', app_key, ...slots, enabled: flag(body.enabled) };
}

/** What ordinary users get before an administrator saved anything: no ads. */
export function publicAdsConfig(stored: AdsConfig | null) {
  // Fields are picked by name instead of spreading the stored document, so provider stays out, as
  // would any field added later. Slots missing from an older document become empty strings.
  const slots = Object.fromEntries(AD_SLOT_FIELDS.map((f) => [f, stored?.[f] ?? ''])) as Record<(typeof AD_SLOT_FIELDS)[number], string>;
  return { enabled: stored?.enabled ?? false, app_key: stored?.app_key ?? '', ...slots };
}

export const FRONTEND_KEY = 'frontend';
export const HOME_DISPLAY_MODES = ['waterfall', 'feed'] as const;

export interface FrontendConfig {
  home_display_mode: (typeof HOME_DISPLAY_MODES)[number];
}

/**
 * Saving is strict and has no default, whereas publicFrontendConfig is lenient and reads anything
 * but "feed" as "waterfall".
 */
export function normalizeFrontendInput(body: Record<string, unknown>): FrontendConfig {
  const mode = str(body.home_display_mode);
  if (mode !== 'waterfall' && mode !== 'feed') throw badRequest('首页显示方式不正确');
  return { home_display_mode: mode };
}

export function publicFrontendConfig(stored: FrontendConfig | null): FrontendConfig {
  return { home_display_mode: stored?.home_display_mode === 'feed' ? 'feed' : 'waterfall' };
}

// ---------------------------------------------------------------------------

/**
 * A stored configuration as the admin console may see it: secrets are replaced by whether
 * one is set (`api_key_set`, ...), never returned.
 */
export function withoutSecrets<T extends object>(config: T, secretFields: readonly (keyof T & string)[]): Record<string, unknown> {
  const out: Record<string, unknown> = { ...(config as Record<string, unknown>) };
  for (const field of secretFields) {
    // The flag has to be taken before the delete, or it would be false for every field. An empty
    // or missing secret gives false.
    out[`${field}_set`] = Boolean(out[field]);
    delete out[field];
  }
  return out;
}

/**
 * A provider's own words (a refused handshake quotes its body) with our stored secrets
 * blanked out, before they reach an answer, a log line or the audit log.
 */
export function withoutSecretValues(text: string, secrets: readonly (string | null | undefined)[]): string {
  // Splitting on the secret and joining treats it as literal text, so special characters in a key
  // need no escaping and every occurrence is replaced: "bad key abcd1234" becomes "bad key ***".
  let out = text;
  // Very short values would blank ordinary words; real keys are long.
  for (const secret of secrets) if (secret && secret.length >= 4) out = out.split(secret).join('***');
  return out;
}

/** The stored documents that hold provider keys, and their key fields. */
export const SETTING_SECRETS: Readonly<Record<string, readonly string[]>> = {
  [TTS_KEY]: ['api_key'],
  [SPEECH_KEY]: ['api_key', 'access_key'],
  [IMAGE_KEY]: ['api_key'],
};

/**
 * These three return opened keys, so their results need withoutSecrets before being shown. The ads
 * and front page readers take only the database, as their documents have no entry in
 * SETTING_SECRETS.
 */
export const readTtsConfig = (access: SecretSettingsAccess) => readSealedSetting<TtsConfig>(access, TTS_KEY);
export const readSpeechConfig = (access: SecretSettingsAccess) => readSealedSetting<SpeechConfig>(access, SPEECH_KEY);
export const readImageConfig = (access: SecretSettingsAccess) => readSealedSetting<ImageConfig>(access, IMAGE_KEY);
export const readAdsConfig = (db: Db) => readSetting<AdsConfig>(db, ADS_KEY);
export const readFrontendConfig = (db: Db) => readSetting<FrontendConfig>(db, FRONTEND_KEY);
