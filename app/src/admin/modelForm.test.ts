/*
 * Checks the model form through its whole path: filled from a stored entry, changed through its
 * sub prompts, validated, and turned into a request body. The sub prompt functions change the form
 * they are given, so the tests call them in sequence and look at the same object after each step.
 * `stored` supplies service entries and `filled` supplies forms that pass validation.
 */
import { describe, expect, it } from 'vitest';
import type { ModelConfiguration } from '@/service/admin/types';
import {
  addSubPrompt,
  chooseDefaultSubPrompt,
  emptyModelForm,
  formFromModel,
  modelBody,
  removeSubPrompt,
  validateModelForm,
  type ModelForm,
} from './modelForm';

/**
 * Flags are 0 and 1 and the system prompt is null, so filling the form has real conversions to do.
 */
const stored = (subPrompts: ModelConfiguration['sub_prompts']): ModelConfiguration => ({
  id: 4,
  display_name: '夜航',
  model_id: 'gpt-4o-mini',
  api_base_url: 'https://api.example.com/v1',
  system_prompt: null,
  sub_prompts: subPrompts,
  is_summary_model: 0,
  enabled: 1,
  sort_order: 2,
});

/**
 * The default flags in list order, which makes a missing or doubled default visible in one
 * comparison.
 */
const defaults = (form: ModelForm) => form.sub_prompts.map((sp) => sp.is_default);

/**
 * Complete as it stands, so a validation case fails only through the field it overrides.
 */
function filled(overrides: Partial<ModelForm> = {}): ModelForm {
  return { ...emptyModelForm(), display_name: 'A', model_id: 'm', api_base_url: 'https://x/v1', api_key: 'sk-1', ...overrides };
}

describe('filling the form from an entry', () => {
  it('never shows the stored key and reads flags and empty texts', () => {
    // The entry carries a key, so the empty `api_key` expected below shows that it was dropped and
    // not merely absent.
    const form = formFromModel({ ...stored([{ id: 'a', name: '日常' }]), api_key: 'sk-secret' });
    expect(form).toMatchObject({ api_key: '', system_prompt: '', is_summary_model: false, enabled: true, sort_order: 2 });
    expect(form.sub_prompts[0]).toMatchObject({ id: 'a', name: '日常', description: '', prompt: '' });
  });

  // Position decides only for entries that lack the flag. A flag that is present is read as
  // stored, even when this leaves the list without a default.
  it.each([
    ['all lacking the flag', [{ name: 'a' }, { name: 'b' }, { name: 'c' }], [true, false, false]],
    ['all carrying false', [{ name: 'a', is_default: false }, { name: 'b', is_default: 0 }], [false, false]],
    ['one carrying true', [{ name: 'a', is_default: 0 }, { name: 'b', is_default: 1 }], [false, true]],
  ] as const)('defaults with sub prompts %s', (_name, subPrompts, expected) => {
    expect(defaults(formFromModel(stored(subPrompts as any)))).toEqual(expected);
  });
});

describe('sub prompt rules', () => {
  it('adds with a time and count id, only the first as default', () => {
    // The times are passed in so the ids are predictable: the second prompt is added at 1800 while
    // one exists, giving 'prompt_1800_1'.
    const form = emptyModelForm();
    addSubPrompt(form, 1700);
    addSubPrompt(form, 1800);
    expect(form.sub_prompts.map((sp) => [sp.id, sp.is_default])).toEqual([
      ['prompt_1700_0', true],
      ['prompt_1800_1', false],
    ]);
  });

  it('keeps exactly one default when choosing, choosing again, and removing', () => {
    const form = formFromModel(stored([{ name: 'a' }, { name: 'b' }, { name: 'c' }]));
    chooseDefaultSubPrompt(form, 2);
    // Choosing the same one twice must not switch it off, as a toggle would.
    chooseDefaultSubPrompt(form, 2);
    expect(defaults(form)).toEqual([false, false, true]);
    // Removes the default itself, so the first of the two left takes over.
    removeSubPrompt(form, 2);
    expect(defaults(form)).toEqual([true, false]);
    // Removes one that is not the default, so the flag stays where it was.
    removeSubPrompt(form, 1);
    expect(defaults(form)).toEqual([true]);
    // Emptying the list must not try to mark a first entry that no longer exists.
    removeSubPrompt(form, 0);
    expect(form.sub_prompts).toEqual([]);
  });

  it('marks the first remaining one when an entry came with no default at all', () => {
    // Explicit false values keep the load from marking the first entry, so the default seen after
    // the removal can only come from `removeSubPrompt`.
    const form = formFromModel(stored([{ name: 'a', is_default: false }, { name: 'b', is_default: false }, { name: 'c', is_default: false }]));
    removeSubPrompt(form, 0);
    expect(defaults(form)).toEqual([true, false]);
  });
});

describe('validation', () => {
  // The boolean is the `editing` argument: an empty key stops a new entry but not an edit. Sub
  // prompts are numbered from 1 in the message, so index 1 is reported as 2, and a description of
  // blanks counts as missing.
  it.each([
    ['a missing name', filled({ display_name: '' }), false, '请填写模型名称、模型 ID 和 API 地址'],
    ['a missing address', filled({ api_base_url: '' }), true, '请填写模型名称、模型 ID 和 API 地址'],
    ['a new entry without key', filled({ api_key: '' }), false, '新增模型需要填写 API Key'],
    ['an edit without key', filled({ api_key: '' }), true, null],
    [
      'a sub prompt without description',
      filled({ sub_prompts: [{ id: 'a', name: 'x', description: 'y', is_default: true, prompt: '' }, { id: 'b', name: 'x', description: '  ', is_default: false, prompt: 'p' }] }),
      false,
      '请填写第 2 个子提示词的名称和描述',
    ],
    ['a sub prompt with an empty prompt', filled({ sub_prompts: [{ id: 'a', name: 'x', description: 'y', is_default: true, prompt: '' }] }), false, null],
  ])('%s', (_name, form, editing, message) => {
    expect(validateModelForm(form, editing)).toBe(message);
  });
});

describe('the body', () => {
  it('keeps ids that exist, numbers missing ones by position, and trims sub prompt texts', () => {
    // The second entry has no id and sits at index 1, which gives 'prompt_2' in the body.
    const form = formFromModel(stored([{ id: 'keep', name: ' 日常 ', description: ' 轻松 ' }, { name: '冒险', description: '刺激', prompt: ' 多写动作 ', is_default: true }]));
    const body = modelBody(form);
    expect(body.sub_prompts).toEqual([
      { id: 'keep', name: '日常', description: '轻松', is_default: true, prompt: '' },
      { id: 'prompt_2', name: '冒险', description: '刺激', is_default: true, prompt: '多写动作' },
    ]);
    expect(body.api_key).toBe('');
  });

  // A cleared number field gives '', and text that is no number would give NaN; both are sent as
  // 0, while '7' becomes the number 7.
  it.each([
    ['', 0],
    ['abc', 0],
    [3, 3],
    ['7', 7],
  ] as const)('sends sort order %j as %d', (sortOrder, expected) => {
    expect(modelBody(filled({ sort_order: sortOrder })).sort_order).toBe(expected);
  });
});
