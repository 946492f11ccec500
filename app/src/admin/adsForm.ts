/*
 * Turns a stored ad configuration into an editable form, checks the form, and turns it back into
 * the body of a save. Both conversions start from a new `defaultAdForm()` and copy the texts by
 * walking `AD_FIELDS`, so a text key left out of that list would stay empty in the form and in the
 * body.
 */
import type { AdConfiguration } from '@/service/admin/types';
import { isFlagSet } from './format';

type TextField = Exclude<keyof AdConfiguration, 'enabled' | 'provider'>;

/** The shown fields in their order. */
export const AD_FIELDS: Array<{ key: TextField; label: string; placeholder: string }> = [
  { key: 'app_key', label: 'AppKey', placeholder: '请输入友盟应用 AppKey' },
  { key: 'interstitial_slot_id', label: '插屏广告 SlotId', placeholder: '插屏广告位 ID' },
  { key: 'reward_slot_id', label: '激励广告 SlotId', placeholder: '激励广告位 ID' },
  { key: 'splash_slot_id', label: '开屏广告 SlotId', placeholder: '开屏广告位 ID' },
  { key: 'floating_icon_slot_id', label: '浮标广告 SlotId', placeholder: '浮标广告位 ID' },
  { key: 'floating_banner_slot_id', label: '横幅广告 SlotId', placeholder: '横幅广告位 ID' },
  { key: 'notification_slot_id', label: '通知广告 SlotId', placeholder: '通知广告位 ID' },
];

export const defaultAdForm = (): AdConfiguration => ({
  provider: 'umeng_union',
  app_key: '',
  interstitial_slot_id: '',
  reward_slot_id: '',
  splash_slot_id: '',
  floating_icon_slot_id: '',
  floating_banner_slot_id: '',
  notification_slot_id: '',
  enabled: true,
});

/**
 * Numbers become their decimal text, so a slot id stored as 123 reads as '123'; null and undefined
 * become ''.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The form after a load: absent texts are empty, an absent `enabled` is off. */
export function adFormFrom(config: Partial<AdConfiguration>): AdConfiguration {
  const form = defaultAdForm();
  // `||` rather than `??`, so an empty stored provider also takes the default.
  form.provider = textOf(config.provider) || 'umeng_union';
  for (const { key } of AD_FIELDS) form[key] = textOf(config[key]);
  // Overwrites the default's true: only true, 1, '1' or 'true' keep the form switched on.
  form.enabled = isFlagSet(config.enabled);
  return form;
}

/** The message that stops a save, or null. Empty slot ids are allowed. */
export const adFormProblem = (form: AdConfiguration): string | null => (textOf(form.app_key) ? null : '请填写广告 AppKey');

export function adBody(form: AdConfiguration): AdConfiguration {
  // Keys of `form` beyond the default's own are not carried into the body.
  const body = defaultAdForm();
  body.provider = form.provider;
  for (const { key } of AD_FIELDS) body[key] = textOf(form[key]);
  body.enabled = Boolean(form.enabled);
  return body;
}
