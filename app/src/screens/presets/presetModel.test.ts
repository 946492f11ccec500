/*
 * Checks how a preset's stored data becomes what the screen shows: parameters laid over defaults,
 * values turned into slider positions and back, prompts sorted into groups, and a name proposed
 * for an import. Stored data may be JSON text or already parsed, and unreadable text must give
 * defaults or an empty list instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { PARAM_SLIDERS, importName, promptGroups, readParams, readPrompts, shownValue, sliderPosition, valueAt } from './presetModel';

const slider = (key: string) => PARAM_SLIDERS.find((s) => s.key === key)!;

describe('preset parameters', () => {
  it('reads unparseable parameters as all defaults, and stored ones over the defaults', () => {
    expect(readParams('{oops')).toEqual(readParams(undefined));
    expect(readParams(undefined)).toMatchObject({ temperature: 1, top_p: 1, top_k: 0, repetition_penalty: 1, max_context: 2000000, max_tokens: 4096, stream: true });
    expect(readParams('{"top_k":40}')).toMatchObject({ top_k: 40, temperature: 1 });
  });

  // The position is the value times the divisor, rounded: 1.15 × 100 comes out just under 115 in
  // floating point, so without rounding the slider would miss its step.
  it.each([
    ['top_k', 40, '40', 40],
    ['temperature', 0.7, '0.70', 70],
    ['max_context', 128000, '128K', 128000],
    ['repetition_penalty', 1.15, '1.15', 115],
    ['max_tokens', 4096, '4096', 4096],
  ])('%s of %s shows %s with the slider at %s', (key, value, shown, position) => {
    expect(shownValue(slider(key), value)).toBe(shown);
    expect(sliderPosition(slider(key), value)).toBe(position);
  });

  it('gives clean values back from slider positions', () => {
    expect(valueAt(slider('temperature'), 70)).toBe(0.7);
    expect(valueAt(slider('min_p'), 3)).toBe(0.03);
    expect(valueAt(slider('max_tokens'), 640)).toBe(640);
  });
});

describe('preset prompts', () => {
  it('groups switched-on, optional and placeholder entries, keeping their places in the list', () => {
    const prompts = readPrompts(
      JSON.stringify([
        { id: 'main', name: 'Main', role: 'system', enabled: true },
        { id: 'chatHistory', name: 'Chat History', marker: true, enabled: true },
        { id: 'nsfw', name: 'NSFW', role: 'system', enabled: false },
      ]),
    );
    // The marker test comes first, so the chat history entry lands among the markers although it
    // is enabled. Indexes refer to the full list, which is why the optional entry keeps 2.
    const groups = promptGroups(prompts);
    expect(groups.enabled.map((g) => g.index)).toEqual([0]);
    expect(groups.markers.map((g) => g.prompt.id)).toEqual(['chatHistory']);
    expect(groups.optional.map((g) => g.index)).toEqual([2]);
    expect(readPrompts('not json')).toEqual([]);
  });

  // An array is not taken as a preset object, so its file name is used; the extension is removed
  // in any letter case.
  it.each([
    [{ name: '夜航' }, 'x.json', '夜航'],
    [{ preset_name: '晨光' }, 'x.json', '晨光'],
    [{ temperature: 1 }, '我的预设.JSON', '我的预设'],
    [[1, 2], 'list.json', 'list'],
  ])('an imported %j named %s proposes %s', (data, fileName, name) => {
    expect(importName(data, fileName)).toBe(name);
  });
});
