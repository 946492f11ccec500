/*
 * Mounts the presets screen behind a memory router with scripted HTTP answers, then drives it
 * through the DOM as a user would. The tests cover which preset is opened from the remembered id,
 * and what happens to unsaved edits when a switch is declined and when the route is left. Results
 * are read from the page, the key-value store and the list of sent requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { dialogs } from '@/platform/dialogs';
import { keyValueStore } from '@/platform/keyValueStore';
import PresetsView from './PresetsView.vue';
import { scriptHttp, type SentRequest } from '../../../test/scriptedHttp';

const Blank = defineComponent({ template: '<div />' });

/**
 * The first preset carries a field the screen does not know, and its prompt is switched on only
 * through prompt_order; both matter for the saved body checked below.
 */
const stored = [
  {
    id: 1,
    name: '夜航',
    temperature: 0.5,
    custom: 'kept',
    prompts: [{ identifier: 'main', name: 'Main', role: 'system', content: '叙事者' }],
    prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }] }],
  },
  { id: 2, name: '晨光' },
];

async function open() {
  const { sent } = scriptHttp((req: SentRequest) => {
    // A copy goes out with each answer, so edits made on the screen cannot reach the shared
    // fixture and change the next test.
    if (req.method === 'GET' && req.url === '/presets') return { status: 200, body: { presets: structuredClone(stored) } };
    if (req.method === 'PUT') return { status: 200, body: { preset: { ...req.body, id: 1 } } };
    return { status: 200, body: {} };
  });
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/presets', component: PresetsView }, { path: '/', component: Blank }] });
  await router.push('/presets');
  // The helpers search document.body, so the screen has to be attached there; flushing afterwards
  // lets the preset list load before a test looks at it.
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router, sent };
}

const title = () => document.body.querySelector('[data-testid="preset-title"]')!.textContent ?? '';
const temperature = () => document.body.querySelector<HTMLInputElement>('[data-param="temperature"] input')!;

beforeEach(() => localStorage.clear());
// The confirm spy and the attached page would otherwise carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('presets screen', () => {
  it('falls back to the first preset when the remembered one is gone, and remembers it', async () => {
    keyValueStore.set('lastPresetId', '99');
    await open();
    expect(title()).toContain('预设 - 夜航');
    expect(keyValueStore.get('lastPresetId')).toBe('1');
    expect(document.body.querySelector('[data-param="temperature"] .value')!.textContent).toBe('0.50');
  });

  it('keeps the edits when switching is declined, and saves them on leaving with the unknown fields kept', async () => {
    const { router, sent, wrapper } = await open();
    // Setting the value from code fires no event, so the input event is sent by hand. Position 70
    // stands for 0.70, as the slider works in hundredths.
    temperature().value = '70';
    temperature().dispatchEvent(new Event('input'));
    await flushPromises();
    expect(document.body.querySelector('.dot')).not.toBeNull();

    vi.spyOn(dialogs, 'confirm').mockReturnValue(false);
    await wrapper.find('[data-testid="preset-title"]').trigger('click');
    const other = [...document.body.querySelectorAll<HTMLElement>('.preset-row')].find((row) => row.textContent?.includes('晨光'))!;
    other.click();
    await flushPromises();
    expect(dialogs.confirm).toHaveBeenCalledWith('当前预设有未保存的修改，切换后将丢失。确定切换吗？');
    expect(title()).toContain('夜航');
    expect(document.body.querySelector('[data-param="temperature"] .value')!.textContent).toBe('0.70');

    // Leaving the route is what triggers the save; the PUT is expected without any save button
    // being pressed.
    await router.push('/');
    await flushPromises();
    const put = sent.find((r) => r.method === 'PUT');
    expect(put?.url).toBe('/presets/1');
    // The prompt is expected with enabled set to true although the stored prompt has no such
    // field: the value comes from prompt_order.
    expect(put?.body).toMatchObject({ name: '夜航', temperature: 0.7, custom: 'kept', prompts: [{ identifier: 'main', content: '叙事者', enabled: true }] });
  });
});
