/*
 * Mounts the admin frame with its dashboard and review screens under an in-memory router and
 * checks what they render, request and ask. Each test scripts the HTTP replies first, then calls
 * open, which signs a user in, navigates and mounts; flushPromises lets the replies land before
 * the assertions. The dialog functions are replaced by recorders, so alerts and questions become
 * plain arrays and confirmAnswer decides each reply. The review tests mostly run against a small
 * stateful service, so an approval or a deletion changes what later reads return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { dialogs } from '@/platform/dialogs';
import { useUserStore } from '@/service/sessionStore';
import { scriptHttp, type Reply, type SentRequest } from '../../test/scriptedHttp';
import AdminFrame from './AdminFrame.vue';
import AdminDashboard from './AdminDashboard.vue';
import AdminReview from './AdminReview.vue';

/**
 * Fills the routes whose content does not matter here; its class lets a test see that the content
 * area rendered a child.
 */
const Blank = { template: '<div class="blank" />' };

/**
 * Builds a new router with memory history per call, so no location carries over between tests. The
 * catch-all child keeps any other path under /admin inside the frame, while / and /login exist as
 * places to be sent to.
 */
function makeRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/login', component: Blank },
      {
        path: '/admin',
        component: AdminFrame,
        children: [
          { path: '', component: AdminDashboard },
          { path: 'review', component: AdminReview },
          { path: 'users', component: Blank },
          { path: ':other(.*)', component: Blank },
        ],
      },
    ],
  });
}

/**
 * Only the pending count varies, because it drives the badges; the other numbers are fixed so that
 * card texts such as 今日新增: 2 can be asserted.
 */
const stats = (pending: number) => ({
  users: { total: 12, today: 2 },
  characters: { total: 30, today: 1, public: 20, pending },
  conversations: { total: 40, today: 4 },
  messages: { total: 900, today: 90 },
});

let wrapper: VueWrapper | undefined;
let alerts: string[];
/**
 * Read by the confirm mock at the moment of asking, so a test can change the answer halfway
 * through.
 */
let confirmAnswer: boolean;
let questions: string[];

// The fresh Pinia has to be active before open asks for the user store, otherwise the session of
// the previous test would be reused.
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  alerts = [];
  questions = [];
  confirmAnswer = true;
  vi.spyOn(dialogs, 'alert').mockImplementation((m) => void alerts.push(m));
  // The comma expression records the question first and then returns the current answer.
  vi.spyOn(dialogs, 'confirm').mockImplementation((m) => (questions.push(m), confirmAnswer));
  // Silences error output for the whole test; lift this mock when looking for the reason a screen
  // fails to render.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Unmounts while the mocks are still in place, then empties the body, since dialogs are looked up
// through document and leftovers would be found by the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Signs in before navigating and waits for the navigation before mounting, so the first render
 * already shows the target route. It does not flush the replies, which lets a caller inspect the
 * loading state.
 */
async function open(path: string, role = 'admin') {
  const session = useUserStore();
  session.signedIn('tok', { id: 1, username: 'keeper', role });
  const router = makeRouter();
  await router.push(path);
  wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: document.body });
  return { router, session };
}

describe('admin frame', () => {
  it('shows the content only once the statistics have arrived, loading them once', async () => {
    const { sent } = scriptHttp(() => ({ status: 200, body: stats(0) }));
    const { router } = await open('/admin');
    // Nothing has been flushed yet, so this is the state before the statistics reply is handled.
    expect(wrapper!.find('.admin-content').text()).toBe('加载中...');
    expect(wrapper!.find('[data-test="stat-card"]').exists()).toBe(false);
    expect(wrapper!.find('.admin-header').text()).toContain('Korvane管理后台');
    await flushPromises();
    const cards = wrapper!.findAll('[data-test="stat-card"]').map((c) => c.text());
    expect(cards[0]).toContain('用户总数');
    expect(cards[0]).toContain('今日新增: 2');
    expect(cards[5]).toContain('角色卡待审核');
    // A pending count of zero hides both badges instead of showing a 0.
    expect(wrapper!.find('[data-test="nav-pending-badge"]').exists()).toBe(false);
    expect(wrapper!.find('[data-test="quick-pending-badge"]').exists()).toBe(false);

    // Moving between children keeps the frame mounted, so the statistics request must not be
    // repeated.
    await router.push('/admin/users');
    await flushPromises();
    expect(sent.filter((r) => r.url === '/admin/stats')).toHaveLength(1);
    expect(wrapper!.find('.nav-entry.current').text()).toBe('用户管理');
  });

  it('badges the pending count in the navigation and the quick action', async () => {
    scriptHttp(() => ({ status: 200, body: stats(3) }));
    await open('/admin');
    await flushPromises();
    expect(wrapper!.find('[data-test="nav-pending-badge"]').text()).toBe('3');
    expect(wrapper!.find('[data-test="quick-pending-badge"]').text()).toBe('3');
    expect(wrapper!.find('.nav-entry.current').text()).toBe('数据统计');
  });

  it('shows a failed statistics load with a retry, keeps the other screens open, and recovers', async () => {
    // The handler reads this flag on each request, so flipping it later makes the retry succeed
    // without scripting again.
    let statsUp = false;
    const { sent } = scriptHttp((req) =>
      req.url === '/admin/stats' && !statsUp ? { status: 500, body: { error: '坏了' } } : { status: 200, body: stats(2) },
    );
    const { router } = await open('/admin');
    await flushPromises();
    expect(wrapper!.find('[data-test="stats-failed"]').text()).toContain('加载统计数据失败: 坏了');
    // The failure is shown in the page and not as an alert, and the navigation keeps its twelve
    // entries.
    expect(wrapper!.find('[data-test="stat-card"]').exists()).toBe(false);
    expect(wrapper!.findAll('.nav-entry')).toHaveLength(12);
    expect(alerts).toEqual([]);

    // Another screen does not need the statistics: it opens, under the message.
    await router.push('/admin/users');
    await flushPromises();
    expect(wrapper!.find('.admin-content .blank').exists()).toBe(true);

    statsUp = true;
    await wrapper!.find('[data-test="stats-retry"]').trigger('click');
    await flushPromises();
    expect(wrapper!.find('[data-test="stats-failed"]').exists()).toBe(false);
    expect(wrapper!.find('[data-test="nav-pending-badge"]').text()).toBe('2');
    // One failed load and one retry; the route changes in between and afterwards add no request.
    expect(sent.filter((r) => r.url === '/admin/stats')).toHaveLength(2);
    await router.push('/admin');
    await flushPromises();
    expect(wrapper!.findAll('[data-test="stat-card"]')).toHaveLength(6);
  });

  it('sends a non-administrator home with the message', async () => {
    const { sent } = scriptHttp(() => ({ status: 200, body: stats(0) }));
    const { router } = await open('/admin', 'user');
    await flushPromises();
    expect(alerts).toEqual(['无权限访问管理后台']);
    expect(router.currentRoute.value.path).toBe('/');
    // The role check comes before any loading: a plain user causes no request at all.
    expect(sent).toEqual([]);
  });

  it('signs out only when confirmed', async () => {
    scriptHttp(() => ({ status: 200, body: stats(0) }));
    const { router, session } = await open('/admin');
    await flushPromises();
    // Declining must leave both the session and the route as they were.
    confirmAnswer = false;
    await wrapper!.find('.logout').trigger('click');
    expect(questions).toEqual(['确定要退出登录吗？']);
    expect(session.isLoggedIn).toBe(true);
    expect(router.currentRoute.value.path).toBe('/admin');

    confirmAnswer = true;
    await wrapper!.find('.logout').trigger('click');
    await flushPromises();
    expect(session.isLoggedIn).toBe(false);
    expect(router.currentRoute.value.path).toBe('/login');
  });
});

/** A tiny stand-in for the review endpoints, holding pending cards and categories. */
function reviewService() {
  // The two cards are opposites: 10 has a category but an empty description, 11 has a description
  // but no category. Tests change this object directly; its lists get reassigned, so read them
  // through state and do not keep a reference.
  const state = {
    categories: [
      { id: 1, name: '古风' },
      { id: 2, name: '科幻' },
    ],
    pending: [
      { id: 10, name: '月影', category_id: 2, description: '', data: '{"creator_notes":"夜里出没"', username: 'u1', created_at: '2024-03-05T08:09:00Z' },
      { id: 11, name: '星尘', category_id: null, description: '旅人', username: 'u2', created_at: '2024-03-06T10:00:00Z' },
    ] as Array<Record<string, any>>,
    failApprove: false,
  };
  const handler = (req: SentRequest): Reply => {
    // The count comes from the live list, so the statistics agree with the cards still waiting.
    if (req.url === '/admin/stats') return { status: 200, body: stats(state.pending.length) };
    if (req.url === '/admin/character-categories' && req.method === 'GET') return { status: 200, body: { categories: state.categories } };
    if (req.url === '/admin/character-categories' && req.method === 'POST') {
      // The id is fixed, so ids stay unique for one addition per test.
      state.categories.push({ id: 9, name: req.body.name });
      return { status: 200, body: { success: true } };
    }
    const deleted = /^\/admin\/character-categories\/(\d+)$/.exec(req.url);
    if (deleted) {
      const id = Number(deleted[1]);
      state.categories = state.categories.filter((c) => c.id !== id);
      // Cards lose a deleted category: after deleting 2, card 10 is next returned with null and
      // its select shows 0.
      for (const c of state.pending) if (c.category_id === id) c.category_id = null;
      return { status: 200, body: {} };
    }
    // Hands out copies, so a screen that writes to its rows does not alter the service's state.
    if (req.url === '/admin/characters/pending') return { status: 200, body: { characters: state.pending.map((c) => ({ ...c })), total: state.pending.length } };
    const approved = /^\/admin\/characters\/(\d+)\/approve$/.exec(req.url);
    if (approved) {
      // Answers before the removal below, so a refused card stays pending.
      if (state.failApprove) return { status: 409, body: { error: '该角色卡已撤回发布，无需审核' } };
      state.pending = state.pending.filter((c) => c.id !== Number(approved[1]));
      return { status: 200, body: {} };
    }
    // A request to an unexpected path fails visibly instead of passing as an empty success.
    return { status: 404, body: { error: '接口不存在' } };
  };
  return { state, ...scriptHttp(handler) };
}

describe('review screen', () => {
  // Queries anew on each call, so the result reflects the rows after a reload.
  const selects = () => wrapper!.findAll<HTMLSelectElement>('[data-test="category-select"]');

  it('shows each card with its stored category and the description fallback', async () => {
    reviewService();
    await open('/admin/review');
    await flushPromises();
    expect(wrapper!.find('[data-test="pending-total"]').text()).toBe('待审核: 2');
    // Select values are strings, and a card without a category maps to '0'.
    expect(selects().map((s) => s.element.value)).toEqual(['2', '0']);
    const first = wrapper!.findAll('[data-test="review-card"]')[0].text();
    // The card document is malformed: only the row's own (empty) description counts.
    expect(first).toContain('无描述');
    expect(first).toContain('作者: u1');
    expect(wrapper!.find('.adm-pager').text()).toContain('第 1 页 / 共 1 页');
  });

  it('carries a choice from the card into the detail dialog and approves with it', async () => {
    const { sent } = reviewService();
    await open('/admin/review');
    await flushPromises();
    // Changing the select sends nothing by itself; the dialog opened next has to pick up the same
    // unsaved choice.
    await selects()[1].setValue('1');
    await wrapper!.findAll('[data-test="review-card"]')[1].find('button').trigger('click');
    const dialogSelect = document.querySelector<HTMLSelectElement>('[data-test="detail-category-select"]')!;
    expect(dialogSelect.value).toBe('1');

    // Compares the whole label, so a button whose text merely contains the word is not clicked.
    const approve = [...document.querySelectorAll<HTMLButtonElement>('.adm-dialog-foot button')].find((b) => b.textContent === '批准')!;
    approve.click();
    await flushPromises();
    expect(questions).toEqual(['确定要批准角色卡 "星尘" 吗？']);
    // The select held the string '1', but the request carries the number 1.
    expect(sent.find((r) => r.url === '/admin/characters/11/approve')!.body).toEqual({ category_id: 1 });
    expect(alerts).toEqual(['已批准']);
    expect(document.querySelector('.adm-dialog')).toBeNull();
    expect(wrapper!.findAll('[data-test="review-card"]')).toHaveLength(1);
  });

  it('keeps the dialog open with the prefixed message when approval fails', async () => {
    const service = reviewService();
    service.state.failApprove = true;
    await open('/admin/review');
    await flushPromises();
    await wrapper!.findAll('[data-test="review-card"]')[0].find('button').trigger('click');
    [...document.querySelectorAll<HTMLButtonElement>('.adm-dialog-foot button')].find((b) => b.textContent === '批准')!.click();
    await flushPromises();
    expect(alerts).toEqual(['批准失败: 该角色卡已撤回发布，无需审核']);
    // The dialog stays, so the administrator can read the card again or retry.
    expect(document.querySelector('.adm-dialog')).not.toBeNull();
  });

  it('falls back to "未分类" after deleting a used category, and adds names only once and trimmed', async () => {
    const { sent } = reviewService();
    await open('/admin/review');
    await flushPromises();
    // The second chip is 科幻, the category of card 10; clicking a chip asks and then deletes.
    await wrapper!.findAll('[data-test="category-chip"]')[1].trigger('click');
    await flushPromises();
    expect(questions).toEqual(['确定删除分类 "科幻" 吗？已使用该分类的角色卡会变为未分类。']);
    expect(selects().map((s) => s.element.value)).toEqual(['0', '0']);
    expect(selects()[0].findAll('option').map((o) => o.text())).toEqual(['未分类', '古风']);

    const input = wrapper!.find('input[name="category"]');
    // A name of spaces only must not produce a request.
    await input.setValue('   ');
    await wrapper!.find('.category-form').trigger('submit');
    await input.setValue('  奇幻 ');
    await wrapper!.find('.category-form').trigger('submit');
    // Submits again without flushing in between, so a repeat following directly on the first must
    // not add the name twice.
    await wrapper!.find('.category-form').trigger('submit');
    await flushPromises();
    expect(sent.filter((r) => r.method === 'POST' && r.url === '/admin/character-categories').map((r) => r.body)).toEqual([{ name: '奇幻' }]);
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(wrapper!.findAll('[data-test="category-chip"]').map((c) => c.text())).toEqual(['古风', '奇幻']);
  });

  it('shows the empty state without page controls when nothing waits', async () => {
    // The category request gets an empty object here, so the screen also has to cope with a reply
    // that has no list.
    scriptHttp((req) => ({ status: 200, body: req.url === '/admin/stats' ? stats(0) : req.url.endsWith('pending') ? { characters: [], total: 0 } : {} }));
    await open('/admin/review');
    await flushPromises();
    expect(wrapper!.text()).toContain('暂无待审核角色卡');
    expect(wrapper!.text()).toContain('暂无分类');
    expect(wrapper!.find('.adm-pager').exists()).toBe(false);
  });
});
