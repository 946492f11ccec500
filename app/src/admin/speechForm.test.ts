/*
 * Checks the rules of the two speech forms without mounting a screen: when a form is complete
 * enough to save, and what it holds after a stored configuration is read. The completeness tables
 * pair a form with whether the service is already configured, since that decides if an empty key
 * is acceptable.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultRecognitionForm,
  defaultSynthesisForm,
  recognitionFormComplete,
  recognitionFormFrom,
  synthesisFormComplete,
  synthesisFormFrom,
  withCurrent,
} from './speechForm';

/**
 * Starts from the defaults, where endpoint and resource are filled and the keys are empty, so each
 * case names just what differs.
 */
const asr = (changes: Partial<ReturnType<typeof defaultRecognitionForm>>) => ({ ...defaultRecognitionForm(), ...changes });
const tts = (changes: Partial<ReturnType<typeof defaultSynthesisForm>>) => ({ ...defaultSynthesisForm(), ...changes });

describe('speech form completeness', () => {
  // The two booleans are `configured` and the expected result, in that order.
  it.each([
    ['new, never configured, no key', asr({}), false, false],
    ['new, never configured, key typed', asr({ api_key: 'k' }), false, true],
    ['new, configured, key left empty', asr({}), true, true],
    ['new, endpoint cleared', asr({ api_key: 'k', endpoint: '' }), false, false],
    ['new, resource cleared', asr({ api_key: 'k', resource_id: '' }), true, false],
    ['legacy, configured, app key empty', asr({ auth_type: 'legacy', access_key: 'a' }), true, false],
    ['legacy, never configured, no access key', asr({ auth_type: 'legacy', app_key: 'app' }), false, false],
    ['legacy, configured, access key left empty', asr({ auth_type: 'legacy', app_key: 'app' }), true, true],
    // The key of the other method does not count.
    ['legacy, never configured, only the new key', asr({ auth_type: 'legacy', app_key: 'app', api_key: 'k' }), false, false],
  ])('recognition: %s', (_name, form, configured, complete) => {
    expect(recognitionFormComplete(form, configured)).toBe(complete);
  });

  it.each([
    ['never configured, no key', tts({}), false, false],
    ['configured, key left empty', tts({}), true, true],
    ['model cleared', tts({ api_key: 'k', model: '' }), false, false],
    ['resource cleared', tts({ resource_id: '' }), true, false],
  ])('synthesis: %s', (_name, form, configured, complete) => {
    expect(synthesisFormComplete(form, configured)).toBe(complete);
  });
});

describe('filling the speech forms from a stored configuration', () => {
  it('falls back to defaults for empty texts, never shows secrets and reads enabled as a flag', () => {
    // `as never` lets the test pass values outside the declared types, such as `enabled: 1`
    // further down.
    const form = recognitionFormFrom({
      endpoint: '',
      auth_type: 'legacy',
      app_key: 'APP',
      api_key: 'stored-secret',
      access_key: 'stored-access',
      resource_id: '',
      language: '',
    } as never);
    // The app key is shown again after a load, while the other two keys come back empty. A missing
    // `enabled` reads as off, although a new form starts switched on.
    expect(form).toEqual({
      ...defaultRecognitionForm(),
      auth_type: 'legacy',
      app_key: 'APP',
      api_key: '',
      access_key: '',
      enabled: false,
    });
    expect(recognitionFormFrom({ language: 'yue-CN', enabled: 1 } as never)).toMatchObject({ language: 'yue-CN', enabled: true });
  });

  // An empty text converts to 0 and undefined to NaN; neither is a usable rate, so the default of
  // 24000 applies.
  it.each([
    ['22050', 22050],
    [22050, 22050],
    [0, 24000],
    ['', 24000],
    [undefined, 24000],
  ])('a stored sample rate of %j is the number %d', (stored, rate) => {
    expect(synthesisFormFrom({ sample_rate: stored, api_key: 'x' } as never)).toMatchObject({ sample_rate: rate, api_key: '' });
  });

  it('keeps a stored value the select does not offer visible', () => {
    // The extra value goes to the end and the offered order stays; a value already offered is not
    // repeated.
    expect(withCurrent([16000, 24000], 8000)).toEqual([16000, 24000, 8000]);
    expect(withCurrent([16000, 24000], 24000)).toEqual([16000, 24000]);
  });
});
