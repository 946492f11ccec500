import type { ImageGenerationConfiguration } from '@/service/admin/types';
import { isFlagSet } from './format';

export const IMAGE_ENDPOINT = 'https://ark.cn-beijing.volces.com/api/v3/images/generations';
export const IMAGE_MODEL = 'doubao-seedream-5-0-lite';

export const SIZE_OPTIONS = [
  { value: '2048x2048', label: '2048x2048' },
  { value: '1728x2304', label: '1728x2304 竖图' },
  { value: '1600x2848', label: '1600x2848 手机竖图' },
  { value: '2304x1728', label: '2304x1728 横图' },
  { value: '2K', label: '2K 自适应' },
  { value: '3K', label: '3K 自适应' },
  { value: '4K', label: '4K 自适应' },
];
export const RESPONSE_FORMAT_OPTIONS = [
  { value: 'url', label: 'URL' },
  { value: 'b64_json', label: 'Base64' },
];

export const defaultImageForm = (): ImageGenerationConfiguration => ({
  provider: 'volcengine_ark',
  endpoint: IMAGE_ENDPOINT,
  api_key: '',
  model_id: IMAGE_MODEL,
  size: '2048x2048',
  response_format: 'url',
  stream: true,
  watermark: false,
  enabled: true,
});

const textOf = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));
const orDefault = (value: unknown, fallback: string) => textOf(value) || fallback;

/**
 * The form after a load: empty texts take their defaults, the key is never shown, and the
 * flags read as stored (an absent one is off, though the unloaded form streams).
 */
export function imageFormFrom(config: Partial<ImageGenerationConfiguration>): ImageGenerationConfiguration {
  const d = defaultImageForm();
  return {
    provider: orDefault(config.provider, d.provider),
    endpoint: orDefault(config.endpoint, d.endpoint),
    api_key: '',
    model_id: orDefault(config.model_id, d.model_id),
    size: orDefault(config.size, d.size),
    response_format: orDefault(config.response_format, d.response_format),
    stream: isFlagSet(config.stream),
    watermark: isFlagSet(config.watermark),
    enabled: isFlagSet(config.enabled),
  };
}

/** A key is demanded only when a service that holds none is to be switched on. */
export function imageFormComplete(form: ImageGenerationConfiguration, configured: boolean): boolean {
  if (!textOf(form.endpoint) || !textOf(form.model_id)) return false;
  return !(form.enabled && !configured && !textOf(form.api_key));
}

/** Every field, the key included even when empty (the service then keeps its own). */
export function imageBody(form: ImageGenerationConfiguration): ImageGenerationConfiguration {
  return {
    provider: form.provider,
    endpoint: form.endpoint,
    api_key: form.api_key,
    model_id: form.model_id,
    size: form.size,
    response_format: form.response_format,
    stream: Boolean(form.stream),
    watermark: Boolean(form.watermark),
    enabled: Boolean(form.enabled),
  };
}
