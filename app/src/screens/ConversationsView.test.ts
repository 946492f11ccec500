/*
 * Drives the conversation list view through a real router with in-memory history, while a scripted
 * HTTP layer answers its requests. Each test calls `open`, which optionally overrides single
 * replies, then acts on rows, buttons or the rename dialog and checks the page, the current route
 * and the log of sent requests. Pending promises are flushed after actions that send requests or
 * navigate, because their results reach the page asynchronously. The hooks clear local storage
 * before each test, and undo spies, fake timers and page content after it, so nothing carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { dialogs } from '@/platform/dialogs';
import { bottomNavHidden } from '@/shell/bottomNav';
import ConversationsView from './ConversationsView.vue';
import { scriptHttp, type Reply, type SentRequest } from '../../test/scriptedHttp';

const Blank = defineComponent({ template: '<div />' });

/**
 * The rows step down through the fallbacks: a title, then only a character name, then neither. The
 * second also carries its group flag as the string '1' and has no `last_message`, so its preview
 * must come from the multi fields.
 */
const list = [
  { id: 1, title: '雨夜', character_name: '林夏', last_message: '你好', updated_at: new Date().toISOString() },
  { id: 2, title: '', character_name: '阿青', is_group: '1', last_message_source: 'multi', last_multi_type: 'narrator', last_multi_narrator_text: '夜深' },
  { id: 3, title: '', character_name: '', last_message: '' },
];

/**
 * A test's handler gets the first say; returning undefined falls through to the list reply, or to
 * an empty 200 for everything else.
 */
async function open(handler: (req: SentRequest) => Reply | undefined = () => undefined) {
  const sent = scriptHttp((req) => {
    const own = handler(req);
    if (own) return own;
    // Cloned for each reply, so a view that edits its rows in place cannot alter the fixture for
    // later tests.
    if (req.method === 'GET' && req.url === '/conversations') return { status: 200, body: { conversations: structuredClone(list) } };
    return { status: 200, body: {} };
  }).sent;
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/conversations', component: ConversationsView },
      { path: '/chat/:id', component: Blank },
      { path: '/', component: Blank },
    ],
  });
  // The route is set before mounting, so the first render already shows the list; the flush below
  // lets its request finish.
  await router.push('/conversations');
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router, sent };
}

const rows = (w: ReturnType<typeof mount>) => w.findAll('li.row');
/**
 * The label must match the whole trimmed text, so '全选' cannot pick a longer label that contains
 * it.
 */
const button = (w: ReturnType<typeof mount>, label: string) => w.findAll('button').find((b) => b.text() === label)!;
/**
 * Searches the whole document rather than the wrapper, and afresh on each call, so it gives null
 * once the dialog has closed.
 */
const dialogInput = () => document.body.querySelector<HTMLInputElement>('.rename-input');

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('conversation list', () => {
  it('lists the conversations and opens one', async () => {
    const { wrapper, router, sent } = await open();
    expect(sent[0].params).toEqual({ page: 1, limit: 20 });
    expect(rows(wrapper).map((r) => r.find('.title').text())).toEqual(['雨夜', '阿青', '新对话']);
    expect(rows(wrapper)[1].find('.group-mark').exists()).toBe(true);
    expect(rows(wrapper)[1].find('.preview').text()).toBe('【旁白】夜深');
    // `updated_at` is taken when the module loads, so the age is a few seconds; the pattern leaves
    // the exact number open.
    expect(rows(wrapper)[0].find('.time').text()).toMatch(/^\d+秒前$/);
    expect(rows(wrapper)[2].find('.initial').text()).toBe('?');
    await rows(wrapper)[0].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/chat/1');
  });

  it('shows the empty state when loading fails', async () => {
    const { wrapper } = await open((req) => (req.url === '/conversations' ? { status: 500 } : undefined));
    expect(wrapper.text()).toContain('暂无聊天记录');
    expect(wrapper.text()).toContain('在首页选择角色卡开始聊天');
    expect(wrapper.text()).not.toContain('管理');
  });

  it('selects in manage mode; select all twice leaves nothing selected', async () => {
    const { wrapper, router } = await open();
    await button(wrapper, '管理').trigger('click');
    expect(bottomNavHidden.value).toBe(true);
    // In manage mode a click marks the row instead of opening its chat, hence the unchanged route.
    await rows(wrapper)[1].trigger('click');
    expect(router.currentRoute.value.fullPath).toBe('/conversations');
    expect(wrapper.text()).toContain('已选 1 项');
    await button(wrapper, '全选').trigger('click');
    expect(wrapper.text()).toContain('已选 3 项');
    await button(wrapper, '全选').trigger('click');
    expect(wrapper.text()).toContain('已选 0 项');
    expect(button(wrapper, '删除所选').attributes('disabled')).toBeDefined();
    await button(wrapper, '完成').trigger('click');
    expect(bottomNavHidden.value).toBe(false);
  });

  it('deletes the selection one by one after the question; what failed stays', async () => {
    const confirm = vi.spyOn(dialogs, 'confirm').mockReturnValue(true);
    const { wrapper, sent } = await open((req) => (req.method === 'DELETE' && req.url === '/conversations/2' ? { status: 500 } : undefined));
    await button(wrapper, '管理').trigger('click');
    await button(wrapper, '全选').trigger('click');
    await button(wrapper, '删除所选').trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith('确定删除 3 个对话吗？此操作不可撤销。');
    // The 500 for conversation 2 must not stop the run: 3 is still requested, and only row 2
    // remains afterwards.
    expect(sent.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual(['/conversations/1', '/conversations/2', '/conversations/3']);
    expect(rows(wrapper).map((r) => r.attributes('data-id'))).toEqual(['2']);
    expect(wrapper.text()).toContain('管理');
    expect(wrapper.find('.manage-bar').exists()).toBe(false);
  });

  it('does nothing when the question is declined', async () => {
    vi.spyOn(dialogs, 'confirm').mockReturnValue(false);
    const { wrapper, sent } = await open();
    await button(wrapper, '管理').trigger('click');
    await rows(wrapper)[0].trigger('click');
    await button(wrapper, '删除所选').trigger('click');
    await flushPromises();
    expect(sent.some((r) => r.method === 'DELETE')).toBe(false);
    expect(rows(wrapper)).toHaveLength(3);
  });

  it('renames through the right-click dialog; blanks change nothing', async () => {
    const { wrapper, sent } = await open();
    await rows(wrapper)[1].trigger('contextmenu');
    expect(dialogInput()!.value).toBe('阿青');
    dialogInput()!.value = '   ';
    // Setting `value` from script fires no event, so the input event is sent by hand to let the
    // view notice the new text.
    dialogInput()!.dispatchEvent(new Event('input'));
    dialogInput()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flushPromises();
    expect(sent.some((r) => r.method === 'PUT')).toBe(false);
    expect(dialogInput()).not.toBeNull();

    dialogInput()!.value = '  新的名字 ';
    dialogInput()!.dispatchEvent(new Event('input'));
    dialogInput()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flushPromises();
    // The surrounding spaces are trimmed before sending, and the row shows the trimmed title too.
    expect(sent.at(-1)).toMatchObject({ method: 'PUT', url: '/conversations/2', body: { title: '新的名字' } });
    expect(rows(wrapper)[1].find('.title').text()).toBe('新的名字');
    expect(dialogInput()).toBeNull();
  });

  it('keeps the dialog open when the rename fails', async () => {
    const { wrapper } = await open((req) => (req.method === 'PUT' ? { status: 500 } : undefined));
    await rows(wrapper)[0].trigger('contextmenu');
    (document.body.querySelectorAll('.dialog-actions button')[1] as HTMLButtonElement).click();
    await flushPromises();
    expect(dialogInput()!.value).toBe('雨夜');
    expect(rows(wrapper)[0].find('.title').text()).toBe('雨夜');
  });

  it('opens the rename dialog after a 600 ms hold, not when the finger lifts or moves sooner', async () => {
    const { wrapper, router } = await open();
    // Switched on only after `open`, so loading runs on real timers and the hold advances only by
    // the steps below.
    vi.useFakeTimers();
    const touch = (x: number) => ({ touches: [{ clientX: x, clientY: 10 }] });
    const row = rows(wrapper)[0];

    await row.trigger('touchstart', touch(10));
    vi.advanceTimersByTime(590);
    await row.trigger('touchend');
    // 590 + 100 ms passes the 600 ms mark, so a timer that survived the lift would have opened the
    // dialog by now.
    vi.advanceTimersByTime(100);
    await row.trigger('touchstart', touch(10));
    // A move of 30 px, from 10 to 40, must cancel the hold; the 700 ms that follow would otherwise
    // complete it.
    await row.trigger('touchmove', touch(40));
    vi.advanceTimersByTime(700);
    await wrapper.vm.$nextTick();
    expect(dialogInput()).toBeNull();

    await row.trigger('touchstart', touch(10));
    vi.advanceTimersByTime(600);
    await wrapper.vm.$nextTick();
    expect(dialogInput()!.value).toBe('雨夜');
    // Lifting the finger must not turn into a click: it would land on the dialog's dim
    // layer and close it, or open the chat.
    const lift = new TouchEvent('touchend', { bubbles: true, cancelable: true, touches: [] });
    // Dispatched directly to keep hold of the event object, whose `defaultPrevented` is read next.
    row.element.dispatchEvent(lift);
    expect(lift.defaultPrevented).toBe(true);
    // A browser that sends the click all the same (the touch end was not cancelable).
    await row.trigger('touchstart', touch(10));
    vi.advanceTimersByTime(600);
    // `preventDefault` has no effect on an event that is not cancelable, so the view itself has to
    // ignore the click that follows.
    row.element.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: false, touches: [] }));
    await row.trigger('click');
    vi.useRealTimers();
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/conversations');
    expect(dialogInput()).not.toBeNull();
  });
});
