/*
 * Mounts the model configuration screen over scripted HTTP answers and checks both what the admin
 * sees and what requests leave. A test calls `modelService()` before `open()`, because mounting
 * already asks for the list and needs an answer. From there it works through the page's own fields
 * and buttons, then compares the recorded requests, the alerts and the rendered texts. The dialog
 * spies write into variables shared by the tests and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { dialogs } from '@/platform/dialogs';
import { scriptHttp, type Reply, type SentRequest } from '../../test/scriptedHttp';
import AdminModels from './AdminModels.vue';

let wrapper: VueWrapper;
let alerts: string[];
let questions: string[];
let confirmAnswer: boolean;

// The spies look up these variables when a dialog is opened, not when the spy is made. A test can
// therefore assign a new `alerts` array or another `confirmAnswer` halfway, and later dialogs use
// it.
beforeEach(() => {
  alerts = [];
  questions = [];
  confirmAnswer = true;
  vi.spyOn(dialogs, 'alert').mockImplementation((m) => void alerts.push(m));
  // The comma expression records the question first and then hands back the answer the test has
  // chosen.
  vi.spyOn(dialogs, 'confirm').mockImplementation((m) => (questions.push(m), confirmAnswer));
});
afterEach(() => {
  // The screen is mounted into the document body, so it has to be unmounted or it would stay there
  // for the next test.
  wrapper?.unmount();
  vi.restoreAllMocks();
});

/** The model endpoints over a small list; `fail` makes one kind of request fail. */
function modelService() {
  // The handler reads this object on every request. Setting `fail` between two actions changes the
  // next answer without mounting the screen again.
  const state = {
    models: [
      {
        id: 1,
        display_name: '夜航',
        model_id: 'gpt-4o-mini',
        api_base_url: 'https://api.example.com/v1',
        system_prompt: '你是说书人',
        // Stored before defaults existed: no sub prompt carries the flag.
        sub_prompts: [{ id: 'daily', name: '日常', description: '轻松' }, { name: '冒险', description: '刺激', prompt: '多写动作' }],
        is_summary_model: 0,
        enabled: 1,
        sort_order: 2,
      },
      { id: 2, display_name: '摘要', model_id: 'sum-1', api_base_url: 'https://sum.example.com/v1', sub_prompts: [], is_summary_model: 1, enabled: 0, sort_order: 5 },
    ] as Array<Record<string, any>>,
    fail: '' as '' | 'list' | 'save',
  };
  const handler = (req: SentRequest): Reply => {
    if (req.method === 'GET' && req.url === '/admin/models') {
      return state.fail === 'list' ? { status: 500, body: { error: '数据库忙' } } : { status: 200, body: { models: state.models } };
    }
    // Checked before the routes below, so a refused POST leaves the list as it was.
    if (state.fail === 'save' && (req.method === 'POST' || req.method === 'PUT')) return { status: 400, body: { error: '模型名称已存在' } };
    if (req.method === 'POST' && req.url === '/admin/models') {
      // The id is fixed, so one service can take one creation before ids repeat.
      state.models.push({ id: 3, ...req.body });
      return { status: 200, body: { success: true } };
    }
    const one = /^\/admin\/models\/(\d+)$/.exec(req.url);
    if (one && req.method === 'PUT') return { status: 200, body: { success: true } };
    if (one && req.method === 'DELETE') {
      // The id from the address is text and is turned into a number before comparing:
      // '/admin/models/1' removes the entry with id 1, and the next list request no longer holds
      // it.
      state.models = state.models.filter((m) => m.id !== Number(one[1]));
      return { status: 200, body: { success: true } };
    }
    // A request to an unexpected address is answered as a failure, so a wrong path cannot pass for
    // a successful save or deletion.
    return { status: 404, body: { error: '接口不存在' } };
  };
  return { state, ...scriptHttp(handler) };
}

async function open() {
  wrapper = mount(AdminModels, { attachTo: document.body });
  await flushPromises();
}

const field = (name: string) => wrapper.find(`[name="${name}"]`);
const writes = (sent: SentRequest[]) => sent.filter((r) => r.method !== 'GET');
const lists = (sent: SentRequest[]) => sent.filter((r) => r.method === 'GET').length;
async function save() {
  // The submit event is fired on the form itself, which skips the browser's own check of required
  // fields. The refusals seen in these tests come from the screen's code.
  await wrapper.find('form.model-form').trigger('submit');
  await flushPromises();
}

describe('model configuration screen', () => {
  it('shows the counts and the table, and reports a failed load', async () => {
    const service = modelService();
    await open();
    expect(wrapper.find('.adm-page-head').text()).toContain('可用模型: 1');
    expect(wrapper.find('.adm-page-head').text()).toContain('总配置: 2');
    // Six cells are compared per row; whatever follows them, such as the action buttons, is left
    // out.
    const rows = wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').slice(0, 6).map((td) => td.text()));
    expect(rows).toEqual([
      ['夜航', 'gpt-4o-mini', 'https://api.example.com/v1', '启用', '对话', '2'],
      ['摘要', 'sum-1', 'https://sum.example.com/v1', '停用', '总结', '5'],
    ]);

    service.state.fail = 'list';
    await wrapper.findAll('button').find((b) => b.text() === '刷新')!.trigger('click');
    await flushPromises();
    expect(alerts).toEqual(['加载模型配置失败: 数据库忙']);
  });

  // Each save gets one check further than the one before: first the ID and address are missing,
  // then the key, then the texts of the sub prompt just added. That is why the three alerts come
  // in this order.
  it('refuses incomplete new entries before any request, then creates one and starts over', async () => {
    const { sent } = modelService();
    await open();
    await field('display_name').setValue('  新模型 ');
    await save();
    await field('model_id').setValue('m-2');
    await field('api_base_url').setValue('https://x.example.com/v1');
    await save();
    await wrapper.findAll('button').find((b) => b.text() === '添加')!.trigger('click');
    await field('api_key').setValue('sk-new');
    await save();
    expect(alerts).toEqual(['请填写模型名称、模型 ID 和 API 地址', '新增模型需要填写 API Key', '请填写第 1 个子提示词的名称和描述']);
    expect(writes(sent)).toEqual([]);

    const sub = wrapper.find('[data-test="sub-prompt"]');
    await sub.find('input[placeholder="显示到聊天页的名称"]').setValue('日常');
    await sub.find('input[placeholder="描述，会显示在前台角色设定的对话模式里"]').setValue('轻松');
    // An emptied sort order is sent as the number 0, as the body check below expects.
    await field('sort_order').setValue('');
    alerts = [];
    await save();
    expect(alerts).toEqual(['模型配置已新增']);
    const [created] = writes(sent);
    expect(created).toMatchObject({ method: 'POST', url: '/admin/models' });
    expect(created.body).toMatchObject({ display_name: '新模型', api_key: 'sk-new', sort_order: 0, enabled: true, is_summary_model: false });
    // Nobody ticked a default here, yet the single sub prompt goes out as the default one. Its id
    // holds digits that the test cannot foresee, so a pattern is matched.
    expect(created.body.sub_prompts).toEqual([{ id: expect.stringMatching(/^prompt_\d+_0$/), name: '日常', description: '轻松', is_default: true, prompt: '' }]);
    // One list request on opening and one after the successful save; the three refused saves add
    // none.
    expect(lists(sent)).toBe(2);
    expect((field('display_name').element as HTMLInputElement).value).toBe('');
    expect(wrapper.find('.form-panel h3').text()).toBe('新增模型');
  });

  it('edits with the key left alone, keeps one default mode, and keeps the form when saving fails', async () => {
    const service = modelService();
    await open();
    await wrapper.findAll('[title="编辑"]')[0].trigger('click');
    expect(wrapper.find('.form-panel h3').text()).toBe('编辑模型');
    expect(field('api_key').attributes('placeholder')).toBe('留空则不修改');
    // A function rather than a stored list, so the boxes are looked up again after each change.
    const boxes = () => wrapper.findAll<HTMLInputElement>('[data-test="sub-prompt"] input[type="checkbox"]');
    // Neither stored sub prompt has the flag, so the first one is shown as the default.
    expect(boxes().map((b) => b.element.checked)).toEqual([true, false]);
    // Using the default's box again does not clear it.
    await boxes()[0].setValue(false);
    expect(boxes().map((b) => b.element.checked)).toEqual([true, false]);

    service.state.fail = 'save';
    await save();
    expect(alerts).toEqual(['保存失败: 模型名称已存在']);
    expect(wrapper.find('.form-panel h3').text()).toBe('编辑模型');
    expect((field('display_name').element as HTMLInputElement).value).toBe('夜航');

    service.state.fail = '';
    alerts = [];
    await save();
    expect(alerts).toEqual(['模型配置已更新']);
    // Saving was tried twice, first refused and then accepted, so the last write is the one to
    // look at.
    const update = writes(service.sent).at(-1)!;
    expect(update).toMatchObject({ method: 'PUT', url: '/admin/models/1' });
    expect(update.body).toMatchObject({ api_key: '', system_prompt: '你是说书人', sort_order: 2 });
    // The second sub prompt was stored without an id and gets one from its place in the list,
    // counted from 1: 'prompt_2'. The id 'daily' stays as stored.
    expect(update.body.sub_prompts.map((sp: any) => [sp.id, sp.is_default])).toEqual([
      ['daily', true],
      ['prompt_2', false],
    ]);
    expect(wrapper.find('.form-panel h3').text()).toBe('新增模型');
  });

  it('deletes only after the question, silently, and leaves the form being edited as it is', async () => {
    const { sent } = modelService();
    await open();
    await wrapper.findAll('[title="编辑"]')[0].trigger('click');
    // The first click is answered with no: the question is asked, but no request may follow.
    confirmAnswer = false;
    await wrapper.findAll('tbody [title="删除"]')[0].trigger('click');
    expect(questions).toEqual(['确定要删除模型 "夜航" 吗？']);
    expect(writes(sent)).toEqual([]);

    confirmAnswer = true;
    await wrapper.findAll('tbody [title="删除"]')[0].trigger('click');
    await flushPromises();
    expect(writes(sent).map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE /admin/models/1']);
    expect(wrapper.findAll('tbody tr')).toHaveLength(1);
    expect(alerts).toEqual([]);
    // The deleted entry is the very one open in the form, and the form still keeps its title and
    // values.
    expect(wrapper.find('.form-panel h3').text()).toBe('编辑模型');
    expect((field('model_id').element as HTMLInputElement).value).toBe('gpt-4o-mini');
  });
});
