/*
 * Holds the defaults, choices and rules for the speech recognition and speech synthesis forms. A
 * stored configuration passes through a `...FormFrom` function to become an editable form, a
 * `...Complete` function decides whether it may be saved, and a `...Body` function turns it into
 * the request. Secrets are blanked on the way in, so an empty key on the way out has to be read
 * together with whether the service is already configured. The functions share no changing state;
 * the last few prepare test messages and select options.
 */
import axios from 'axios';
import type { SpeechRecognitionConfiguration, SpeechSynthesisConfiguration } from '@/service/admin/types';
import { prefixedError } from '@/service/admin/messages';
import { isFlagSet } from './format';

const VOLCANO_SPEECH_HOST = 'openspeech.bytedance.com';
export const RECOGNITION_ENDPOINT = `wss://${VOLCANO_SPEECH_HOST}/api/v3/sauc/bigmodel_async`;
export const SYNTHESIS_ENDPOINT = `wss://${VOLCANO_SPEECH_HOST}/api/v3/tts/unidirectional/stream`;

export const AUTH_TYPE_OPTIONS = [
  { value: 'new', label: '新版 X-Api-Key' },
  { value: 'legacy', label: '旧版 App Key + Access Key' },
];
export const LANGUAGE_OPTIONS = [
  { value: 'zh-CN', label: '中文普通话 zh-CN' },
  { value: 'yue-CN', label: '粤语 yue-CN' },
  { value: 'en-US', label: '英语 en-US' },
  { value: 'ja-JP', label: '日语 ja-JP' },
  { value: '', label: '自动/默认' },
];
export const MODEL_OPTIONS = ['seed-tts-2.0-expressive', 'seed-tts-2.0-standard'];
export const AUDIO_FORMAT_OPTIONS = ['mp3', 'ogg_opus', 'wav', 'pcm'];
/**
 * These are numbers, and `withCurrent` compares strictly. A rate kept as the text '22050' would
 * not match 22050 and would be listed a second time, which is why the loading function converts
 * it.
 */
export const SAMPLE_RATE_OPTIONS = [16000, 22050, 24000, 32000, 44100, 48000];

/**
 * A function rather than a constant, so every form gets its own object and editing one cannot
 * change the defaults.
 */
export const defaultRecognitionForm = (): SpeechRecognitionConfiguration => ({
  provider: 'volcengine',
  endpoint: RECOGNITION_ENDPOINT,
  auth_type: 'new',
  api_key: '',
  app_key: '',
  access_key: '',
  resource_id: 'volc.bigasr.sauc.duration',
  language: 'zh-CN',
  enabled: true,
});

export const defaultSynthesisForm = (): SpeechSynthesisConfiguration => ({
  provider: 'volcengine',
  endpoint: SYNTHESIS_ENDPOINT,
  api_key: '',
  resource_id: 'seed-tts-2.0',
  model: 'seed-tts-2.0-expressive',
  audio_format: 'mp3',
  sample_rate: 24000,
  enabled: true,
});

/**
 * Null and undefined become an empty text, other values their written form, so the number 0 counts
 * as the filled text '0'.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));
/**
 * `||` is used because an empty text must take the fallback too; `??` would let it through.
 */
const orDefault = (value: unknown, fallback: string) => textOf(value) || fallback;

/** The form after a load: empty texts take their defaults, secrets are never shown. */
export function recognitionFormFrom(config: Partial<SpeechRecognitionConfiguration>): SpeechRecognitionConfiguration {
  // The result is built field by field, so anything else the service sends along does not enter
  // the form.
  const d = defaultRecognitionForm();
  return {
    provider: orDefault(config.provider, d.provider),
    endpoint: orDefault(config.endpoint, d.endpoint),
    auth_type: orDefault(config.auth_type, d.auth_type),
    api_key: '',
    app_key: orDefault(config.app_key, d.app_key),
    access_key: '',
    resource_id: orDefault(config.resource_id, d.resource_id),
    language: orDefault(config.language, d.language),
    enabled: isFlagSet(config.enabled),
  };
}

export function synthesisFormFrom(config: Partial<SpeechSynthesisConfiguration>): SpeechSynthesisConfiguration {
  const d = defaultSynthesisForm();
  // May be NaN, for instance when the rate is missing. The check below lets through finite numbers
  // above zero: '22050' gives 22050, while an empty text becomes 0 and takes the default of 24000.
  const rate = Number(config.sample_rate);
  return {
    provider: orDefault(config.provider, d.provider),
    endpoint: orDefault(config.endpoint, d.endpoint),
    api_key: '',
    resource_id: orDefault(config.resource_id, d.resource_id),
    model: orDefault(config.model, d.model),
    audio_format: orDefault(config.audio_format, d.audio_format),
    sample_rate: Number.isFinite(rate) && rate > 0 ? rate : d.sample_rate,
    enabled: isFlagSet(config.enabled),
  };
}

/**
 * Spaces are not trimmed, so a field holding just a space counts as filled.
 */
const filled = (value: unknown) => textOf(value) !== '';

/**
 * Whether a save may go out. A key field may stay empty only once the service holds
 * a configuration (`configured`), in which case the stored key is kept.
 */
export function recognitionFormComplete(form: SpeechRecognitionConfiguration, configured: boolean): boolean {
  // Required for both ways of signing in, and not excused by an earlier configuration, because the
  // form shows these fields as they are stored.
  if (!filled(form.endpoint) || !filled(form.resource_id)) return false;
  // The app key must be present even when configured, since loading brings it back into the form.
  // The access key is blanked on loading, so there an empty field is accepted once a configuration
  // exists. A typed `api_key` is not looked at here.
  if (form.auth_type === 'legacy') return filled(form.app_key) && (configured || filled(form.access_key));
  return configured || filled(form.api_key);
}

/**
 * The same rule for an empty key as in recognition, with the model as a further required field.
 * Format and sample rate are not checked, as loading gives them usable values.
 */
export function synthesisFormComplete(form: SpeechSynthesisConfiguration, configured: boolean): boolean {
  return filled(form.endpoint) && filled(form.resource_id) && filled(form.model) && (configured || filled(form.api_key));
}

/** Every field in the wire order; the key fields go out even when empty. */
export function recognitionBody(form: SpeechRecognitionConfiguration): SpeechRecognitionConfiguration {
  // Copied by name, so extra properties on the form object stay out of the request.
  return {
    provider: form.provider,
    endpoint: form.endpoint,
    auth_type: form.auth_type,
    api_key: form.api_key,
    app_key: form.app_key,
    access_key: form.access_key,
    resource_id: form.resource_id,
    language: form.language,
    enabled: Boolean(form.enabled),
  };
}

export function synthesisBody(form: SpeechSynthesisConfiguration): SpeechSynthesisConfiguration {
  // The rate is converted once more, so it goes out as a number even if the form has come to hold
  // it as text.
  return {
    provider: form.provider,
    endpoint: form.endpoint,
    api_key: form.api_key,
    resource_id: form.resource_id,
    model: form.model,
    audio_format: form.audio_format,
    sample_rate: Number(form.sample_rate),
    enabled: Boolean(form.enabled),
  };
}

/** The success line of a connection test. */
export function testPassedText(answer: unknown, fallback: string): string {
  // The answer may be of any shape, null included, so it is tested before `message` is read.
  const message = answer && typeof answer === 'object' ? (answer as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : fallback;
}

/** A failed test reads the answer's `message` before its `error`, then the transport's text. */
export function testFailedText(error: unknown): string {
  // An error that did not come from axios, or one without a response, leaves this undefined and
  // ends in the general text below.
  const data = axios.isAxiosError(error) ? error.response?.data : undefined;
  const message = data && typeof data === 'object' ? (data as { message?: unknown }).message : undefined;
  // An empty or non-text message is passed over, so the prefix does not end up with nothing useful
  // after it.
  if (typeof message === 'string' && message) return `测试失败: ${message}`;
  return prefixedError('测试失败', error);
}

/** Options of a select, with a stored value the list does not offer kept visible. */
export function withCurrent<T extends string | number>(options: readonly T[], current: T): T[] {
  // Both branches return a new array, so the shared option lists are not changed. With 8000 stored
  // and 16000 and 24000 offered, the result is 16000, 24000, 8000.
  return options.includes(current) ? [...options] : [...options, current];
}
