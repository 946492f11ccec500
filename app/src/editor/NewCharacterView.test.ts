/*
 * Mounts the editor view behind a real router and browser history with scripted HTTP answers, then
 * checks what the user sees: titles, the category gate on saving, sheets and leaving. Each test
 * goes through `open`, which puts the card list in the history first and then enters the editor
 * address. From there the tests act through buttons, route pushes and history steps, and wait with
 * `settle` wherever the browser answers later. Local storage and the current history entry are
 * reset before each test, because both outlive a mounted component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { KeepAlive, defineComponent, h } from 'vue';
import { RouterView, createRouter, createWebHistory, type Router } from 'vue-router';
import { dispatchAppBackButton } from '@/shell/backButton';
import { scriptHttp, type Reply, type SentRequest } from '../../test/scriptedHttp';
import NewCharacterView from './NewCharacterView.vue';

const Blank = defineComponent({ render: () => h('div', { class: 'elsewhere' }) });

/**
 * The name stands both at the top level and inside `data`, while the role setting, greeting and
 * description sit under `data.single_chat`. The edit test reads `category_id` and `role_setting`
 * back from the screen.
 */
const card = {
  id: 7,
  name: '沈砚',
  avatar: '',
  category_id: 2,
  data: { name: '沈砚', single_chat: { name: '沈砚', role_setting: '冷静', first_mes: '坐。', description: '医生' } },
};

/** The editor inside the root frame's keep-alive, on a real browser history. */
async function open(path: string, respond: (req: SentRequest) => Reply | undefined = () => undefined) {
  // A test's own responder goes first and may return undefined to fall through, so a test scripts
  // only the addresses it cares about. Unlisted requests get an empty 200 instead of failing.
  const { sent } = scriptHttp((req) => {
    const own = respond(req);
    if (own) return own;
    if (req.url === '/plaza/categories') return { status: 200, body: { categories: [{ id: 1, name: '奇幻冒险' }, { id: 2, name: '校园' }] } };
    if (req.url === '/characters/7') return { status: 200, body: { character: card } };
    return { status: 200, body: {} };
  });
  const router: Router = createRouter({
    history: createWebHistory(),
    routes: [
      { path: '/characters', component: Blank },
      { path: '/profile', component: Blank },
      { path: '/characters/new', name: 'NewCharacter', component: NewCharacterView },
      { path: '/characters/edit/:id', name: 'EditCharacter', component: NewCharacterView },
    ],
  });
  // The list is visited before the editor so that there is an entry to go back to. The back button
  // test ends on `/characters` because of this push.
  await router.push('/characters');
  await router.push(path);
  const Frame = defineComponent({
    render: () =>
      h(RouterView, null, {
        // The key is the full path, query included, so `/characters/edit/7` and
        // `/characters/edit/8` are separate instances. `include` matches the component's name, not
        // its file name; a component with another name would be rebuilt on every visit.
        default: ({ Component, route }: any) => h(KeepAlive, { include: ['CharacterEditor'] }, [Component ? h(Component, { key: route.fullPath }) : null]),
      }),
  });
  const wrapper = mount(Frame, { global: { plugins: [router] }, attachTo: document.body });
  // The requests made on mount are answered through promises, so the loaded card and categories
  // appear only after this flush.
  await flushPromises();
  return { wrapper, router, sent };
}

type W = Awaited<ReturnType<typeof open>>['wrapper'];
/**
 * Matches the whole trimmed label or the aria-label, never a part of it. The `!` only quiets the
 * type checker: a missing button comes back undefined and the test fails at its first use.
 */
const button = (w: W, label: string) => w.findAll('button').find((b) => b.text().trim() === label || b.attributes('aria-label') === label)!;
const sheet = (w: W, title: string) => w.find(`[role="dialog"][aria-label="${title}"]`);
/** A history step as the browser makes it: the popstate arrives later. */
const settle = async () => {
  // One round is not enough for a chain such as popstate, then navigation guards, then another
  // history step. Each round lets one timer task run and then drains the promises it started.
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await flushPromises();
  }
};

beforeEach(() => {
  localStorage.clear();
  // This resets the address and the history state but removes no entries, so `history.length`
  // keeps growing across tests and can only be compared relatively.
  window.history.replaceState(null, '', '/');
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Wrappers are attached to the body, so a test that fails before its `unmount` would leave its
  // markup to the next one.
  document.body.innerHTML = '';
});

describe('the editor screen', () => {
  it.each([
    ['/characters/new', '新建角色卡'],
    ['/characters/edit/7', '编辑角色卡'],
    ['/characters/edit/user_profile', '编辑资料'],
  ])('titles %s "%s"', async (path, title) => {
    const { wrapper } = await open(path, (req) => (req.url === '/characters' ? { status: 200, body: { characters: [] } } : undefined));
    expect(wrapper.find('h1').text()).toBe(title);
    // `user_profile` takes the place of a numeric id in the same edit route. It swaps the tabs for
    // the persona's name field.
    const persona = path.endsWith('user_profile');
    expect(wrapper.find('input[placeholder="输入你在对话中的名字"]').exists()).toBe(persona);
    expect(wrapper.find('[role="tablist"]').exists()).toBe(!persona);
    wrapper.unmount();
  });

  it('asks for a category before saving and explains each state of the list', async () => {
    const { wrapper } = await open('/characters/new');
    const select = wrapper.find('select');
    expect(select.find('option').text()).toBe('请选择后台分类');
    expect(wrapper.text()).toContain('创建或编辑角色卡前必须选择一个后台分类。');
    await wrapper.find('input[placeholder="给角色取一个名字"]').setValue('沈砚');
    expect(button(wrapper, '保存').attributes('disabled')).toBeDefined();
    await select.setValue('1');
    expect(wrapper.text()).toContain('保存后会按该分类进入广场筛选和后台审核。');
    expect(button(wrapper, '保存').attributes('disabled')).toBeUndefined();
    wrapper.unmount();

    // The second editor starts with empty storage, so nothing kept from the first mount can stand
    // in for the failing category request.
    localStorage.clear();
    // A failed request must look the same as an empty list: a disabled select with an explanation,
    // not an error.
    const none = await open('/characters/new', (req) => (req.url === '/plaza/categories' ? { status: 500, body: { error: '坏了' } } : undefined));
    expect(none.wrapper.find('select option').text()).toBe('后台还没有添加分类');
    expect(none.wrapper.find('select').attributes('disabled')).toBeDefined();
    expect(none.wrapper.text()).toContain('需要先在后台管理的审核管理里添加角色卡分类。');
    none.wrapper.unmount();
  });

  it('opens an edited card with its category and leaves to the address named by from', async () => {
    const { wrapper, router, sent } = await open('/characters/edit/7?from=/profile');
    // The card's `category_id` of 2 has to arrive as the select's string value "2".
    expect((wrapper.find('select').element as HTMLSelectElement).value).toBe('2');
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('冷静');
    // Another card at the same route is a leave too: with a sheet open, only the sheet goes.
    await button(wrapper, 'AI助手').trigger('click');
    await flushPromises();
    // The route record stays the same and only the parameter changes, which still counts as
    // leaving card 7.
    await router.push('/characters/edit/8');
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/characters/edit/7?from=/profile');
    expect(sheet(wrapper, 'AI创作助手').exists()).toBe(false);
    await button(wrapper, '保存').trigger('click');
    await settle();
    expect(sent.some((r) => r.method === 'PUT' && r.url === '/characters/7')).toBe(true);
    expect(router.currentRoute.value.fullPath).toBe('/profile');
    wrapper.unmount();
  });

  it('closes an open sheet instead of leaving, by route change, history step or back button', async () => {
    const { wrapper, router } = await open('/characters/new');
    // Taken after `open`, so the later check counts only the entry that the sheet adds.
    const entries = window.history.length;
    await button(wrapper, 'AI助手').trigger('click');
    await flushPromises();
    expect(sheet(wrapper, 'AI创作助手').exists()).toBe(true);
    expect(window.history.length).toBe(entries + 1);

    // A route change while the sheet is open only closes the sheet, and takes its entry along.
    await router.push('/characters');
    await settle();
    expect(router.currentRoute.value.path).toBe('/characters/new');
    expect(sheet(wrapper, 'AI创作助手').exists()).toBe(false);
    expect(window.location.pathname).toBe('/characters/new');
    // A leftover layer mark would mean that the sheet's own entry is still the current one.
    expect(window.history.state?.editorLayer).toBeFalsy();

    await button(wrapper, 'AI助手').trigger('click');
    await flushPromises();
    // `back()` returns at once and the popstate comes later, hence the `settle` before the checks.
    window.history.back();
    await settle();
    expect(sheet(wrapper, 'AI创作助手').exists()).toBe(false);
    expect(router.currentRoute.value.path).toBe('/characters/new');

    await button(wrapper, 'AI助手').trigger('click');
    await flushPromises();
    // True means that the editor consumed the press.
    expect(dispatchAppBackButton(window)).toBe(true);
    await settle();
    expect(sheet(wrapper, 'AI创作助手').exists()).toBe(false);
    // With nothing open, the press is the root frame's.
    expect(dispatchAppBackButton(window)).toBe(false);

    // Then leaving works as usual: back in the history, to the card list.
    await button(wrapper, '返回').trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/characters');
    wrapper.unmount();
  });

  it('keeps the instance of an address: a new card shows what was typed when it is visited again', async () => {
    const { wrapper, router } = await open('/characters/new');
    await wrapper.find('input[placeholder="给角色取一个名字"]').setValue('沈砚');
    await button(wrapper, '多人对话').trigger('click');
    // No sheet is open here, so this push really leaves, and the keep-alive stores the instance
    // instead of destroying it.
    await router.push('/characters');
    await flushPromises();
    expect(wrapper.find('.elsewhere').exists()).toBe(true);
    await router.push('/characters/new');
    await flushPromises();
    // A fresh instance would not have this tab selected, so the check tells a kept instance from
    // one that was rebuilt.
    expect(wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('多人对话');
    await button(wrapper, '单聊').trigger('click');
    expect((wrapper.find('input[placeholder="给角色取一个名字"]').element as HTMLInputElement).value).toBe('沈砚');
    wrapper.unmount();
  });
});
