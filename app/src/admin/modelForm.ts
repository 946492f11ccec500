import type { ModelConfiguration, ModelConfigurationBody, SubPrompt } from '@/service/admin/types';
import { isFlagSet } from './format';

export interface SubPromptForm {
  id?: string;
  name: string;
  description: string;
  is_default: boolean;
  prompt: string;
  [key: string]: unknown;
}

export interface ModelForm {
  display_name: string;
  model_id: string;
  api_base_url: string;
  api_key: string;
  system_prompt: string;
  sub_prompts: SubPromptForm[];
  is_summary_model: boolean;
  enabled: boolean;
  /** Bound to a number field, which leaves it empty text when cleared. */
  sort_order: number | string;
}

export const emptyModelForm = (): ModelForm => ({
  display_name: '',
  model_id: '',
  api_base_url: '',
  api_key: '',
  system_prompt: '',
  sub_prompts: [],
  is_summary_model: false,
  enabled: true,
  sort_order: 0,
});

const textOf = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The form for editing an entry; the stored key is never shown. */
export function formFromModel(model: ModelConfiguration): ModelForm {
  const subPrompts = (Array.isArray(model.sub_prompts) ? model.sub_prompts : []).filter((sp) => sp && typeof sp === 'object');
  return {
    display_name: textOf(model.display_name),
    model_id: textOf(model.model_id),
    api_base_url: textOf(model.api_base_url),
    api_key: '',
    system_prompt: textOf(model.system_prompt),
    sub_prompts: subPrompts.map((sp, index) => ({
      ...sp,
      name: textOf(sp.name),
      description: textOf(sp.description),
      prompt: textOf(sp.prompt),
      // Entries saved before defaults existed: the first mode is the default.
      is_default: 'is_default' in sp ? isFlagSet(sp.is_default) : index === 0,
    })),
    is_summary_model: isFlagSet(model.is_summary_model),
    enabled: isFlagSet(model.enabled),
    sort_order: model.sort_order ?? 0,
  };
}

export function addSubPrompt(form: ModelForm, nowMs: number = Date.now()): void {
  const count = form.sub_prompts.length;
  form.sub_prompts.push({ id: `prompt_${nowMs}_${count}`, name: '', description: '', is_default: count === 0, prompt: '' });
}

/** Removes one; when some remain and none is the default any more, the first becomes it. */
export function removeSubPrompt(form: ModelForm, index: number): void {
  form.sub_prompts.splice(index, 1);
  if (form.sub_prompts.length && !form.sub_prompts.some((sp) => sp.is_default)) form.sub_prompts[0].is_default = true;
}

/** Exactly one default: choosing it again keeps it chosen. */
export function chooseDefaultSubPrompt(form: ModelForm, index: number): void {
  form.sub_prompts.forEach((sp, i) => (sp.is_default = i === index));
}

/** The message that stops a save, or null when the form may be sent. */
export function validateModelForm(form: ModelForm, editing: boolean): string | null {
  if (![form.display_name, form.model_id, form.api_base_url].every((v) => textOf(v).trim())) return '请填写模型名称、模型 ID 和 API 地址';
  if (!editing && !textOf(form.api_key).trim()) return '新增模型需要填写 API Key';
  const incomplete = form.sub_prompts.findIndex((sp) => !textOf(sp.name).trim() || !textOf(sp.description).trim());
  if (incomplete >= 0) return `请填写第 ${incomplete + 1} 个子提示词的名称和描述`;
  return null;
}

function sortOrderOf(value: number | string): number {
  if (value === '' || value == null) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The body of a create or update, in the wire order. */
export function modelBody(form: ModelForm): ModelConfigurationBody {
  const subPrompts: SubPrompt[] = form.sub_prompts.map((sp, index) => ({
    id: sp.id ? String(sp.id) : `prompt_${index + 1}`,
    name: textOf(sp.name).trim(),
    description: textOf(sp.description).trim(),
    is_default: Boolean(sp.is_default),
    prompt: textOf(sp.prompt).trim(),
  }));
  return {
    display_name: textOf(form.display_name).trim(),
    model_id: textOf(form.model_id).trim(),
    api_base_url: textOf(form.api_base_url).trim(),
    api_key: textOf(form.api_key).trim(),
    system_prompt: textOf(form.system_prompt).trim(),
    sub_prompts: subPrompts,
    is_summary_model: Boolean(form.is_summary_model),
    enabled: Boolean(form.enabled),
    sort_order: sortOrderOf(form.sort_order),
  };
}

export const deleteModelQuestion = (displayName: string) => `确定要删除模型 "${displayName}" 吗？`;
