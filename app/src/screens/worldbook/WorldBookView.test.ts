/*
 * Mounts the world book list behind a memory router with scripted HTTP replies, then clicks its
 * controls and checks the requests sent and the text shown. Each test may answer some requests
 * itself; the rest get a one-book list or an empty success. File picking and alerts are replaced
 * by spies, so an import runs from the click to the request without a real dialog.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { dialogs } from '@/platform/dialogs';
import { filePicker } from '@/platform/filePicker';
import WorldBookView from './WorldBookView.vue';
import { scriptHttp, type Reply, type SentRequest } from '../../../test/scriptedHttp';

const Blank = defineComponent({ template: '<div />' });

async function open(handler: (req: SentRequest) => Reply | undefined = () => undefined) {
  const { sent } = scriptHttp((req) => {
    // The test's own reply wins; returning undefined lets the request fall through to the defaults
    // below.
    const own = handler(req);
    if (own) return own;
    if (req.method === 'GET' && req.url === '/worldbooks') return { status: 200, body: { worldbooks: [{ id: 3, name: '雾港', active: false, entries: { '1': { key: ['灯塔'] } } }] } };
    return { status: 200, body: {} };
  });
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/worldbook', component: WorldBookView }, { path: '/', component: Blank }] });
  await router.push('/worldbook');
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body });
  mounted.push(wrapper);
  // Lets the initial book request and the render after it finish, so tests start from a filled
  // list.
  await flushPromises();
  return { wrapper, sent };
}

/**
 * Wrappers are collected here so that cleanup also reaches the ones whose test failed halfway.
 */
const mounted: { unmount(): void }[] = [];

function pickFile(text: string, name: string) {
  vi.spyOn(filePicker, 'pick').mockResolvedValue([new File([text], name, { type: 'application/json' })]);
}

afterEach(() => {
  // splice(0) empties the list while handing over its items, so no wrapper is unmounted twice.
  mounted.splice(0).forEach((w) => w.unmount());
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('global world book list', () => {
  it('switches a book on through the service and shows its entry count', async () => {
    const { wrapper, sent } = await open();
    expect(wrapper.text()).toContain('1 个条目');
    await wrapper.find('[role="switch"]').trigger('click');
    await flushPromises();
    expect(sent.at(-1)).toMatchObject({ method: 'PUT', url: '/worldbooks/3', body: { active: true } });
    expect(wrapper.find('[role="switch"]').attributes('aria-checked')).toBe('true');
  });

  // The first file fails while being parsed, so it has no service reply; the second parses and is
  // turned down by the service, whose own message must reach the user.
  it.each([
    ['a file that is not JSON', '{nope', undefined, /^导入失败: .+/],
    ['a file the service refuses', '{"prompts":[]}', { status: 400, body: { error: '这是预设文件，不是世界书；请在预设页面导入' } }, /^导入失败: 这是预设文件/],
  ])('tells why %s was not imported', async (_name, text, refusal, message) => {
    const alert = vi.spyOn(dialogs, 'alert').mockImplementation(() => undefined);
    const { wrapper, sent } = await open((req) => (req.url.startsWith('/worldbooks/import') ? (refusal as Reply | undefined) : undefined));
    pickFile(text, '书.json');
    await wrapper.find('[aria-label="导入 JSON"]').trigger('click');
    // The import continues after the click has returned, so the test polls for the alert.
    await vi.waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert.mock.calls[0][0]).toMatch(message);
    // Without this, a broken file that was still sent would go unnoticed, because the default
    // reply is a success.
    if (!refusal) expect(sent.some((r) => r.url.startsWith('/worldbooks/import'))).toBe(false);
  });

  it('hands a plain object of entries to the service, named after the file', async () => {
    const { wrapper, sent } = await open((req) => (req.url.startsWith('/worldbooks/import') ? { status: 200, body: { worldbook: { id: 4 } } } : undefined));
    pickFile('{"7":{"key":["港口"],"content":"雾"}}', '雾港设定.JSON');
    await wrapper.find('[aria-label="导入 JSON"]').trigger('click');
    await vi.waitFor(() => expect(sent.some((r) => r.url.startsWith('/worldbooks/import'))).toBe(true));
    const imported = sent.find((r) => r.url.startsWith('/worldbooks/import'))!;
    // The extension is dropped even in capitals, and the Chinese name has to be encoded to travel
    // in the query.
    expect(imported.url).toBe(`/worldbooks/import?name=${encodeURIComponent('雾港设定')}`);
    expect(imported.body).toEqual({ '7': { key: ['港口'], content: '雾' } });
  });
});
