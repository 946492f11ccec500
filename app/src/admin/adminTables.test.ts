/*
 * Exercises the three paged admin tables, users, characters and the audit log, against scripted
 * services that keep their own rows. A test sets up a service, mounts a screen with open, acts
 * through table or dialog buttons, and then compares the cells shown with the requests, alerts and
 * questions recorded. The users and characters services really apply edits and deletions, so a
 * reloaded table proves that the screen fetched again. Failures are switched on through flags in
 * the service state, usually after a first successful load, to see what the screen keeps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Component } from 'vue';
import { dialogs } from '@/platform/dialogs';
import { useUserStore } from '@/service/sessionStore';
import { scriptHttp, type Reply, type SentRequest } from '../../test/scriptedHttp';
import AdminUsers from './AdminUsers.vue';
import AdminCharacters from './AdminCharacters.vue';
import AdminLogs from './AdminLogs.vue';

/**
 * Assigned by open; the lookup helpers below read it, so they need a mounted screen.
 */
let wrapper: VueWrapper | undefined;
let alerts: string[];
let questions: string[];
/**
 * The confirm mock reads this when a question is asked, so one test can decline first and accept
 * later.
 */
let confirmAnswer: boolean;

beforeEach(() => {
  localStorage.clear();
  const pinia = createPinia();
  setActivePinia(pinia);
  // The session has id 1, which is also the first row of the user service; the test for the
  // missing delete button depends on that match.
  useUserStore().signedIn('tok', { id: 1, username: 'keeper', role: 'admin' });
  alerts = [];
  questions = [];
  confirmAnswer = true;
  // The void keeps the mock returning undefined, as push would otherwise hand back the new length.
  vi.spyOn(dialogs, 'alert').mockImplementation((m) => void alerts.push(m));
  vi.spyOn(dialogs, 'confirm').mockImplementation((m) => (questions.push(m), confirmAnswer));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Emptying the body matters because dialogs are searched in the whole document, where one left
// open would match in the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Returns after the first page has loaded, so tests can read rows immediately.
 */
async function open(screen: Component) {
  wrapper = mount(screen, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const pageText = () => wrapper!.find('[data-test="page-text"]').text();
/**
 * Gives the state of the previous and next button, in that order. A disabled attribute may read as
 * an empty string, hence the comparison with undefined.
 */
const pagerDisabled = () => ['previous-page', 'next-page'].map((t) => wrapper!.find(`[data-test="${t}"]`).attributes('disabled') !== undefined);
/**
 * Searches the document, not the wrapper. An unknown label yields undefined despite the assertion,
 * so the test then fails at the click.
 */
const dialogButton = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.adm-dialog button')].find((b) => b.textContent?.trim() === label)!;
/**
 * Counts reads only, so saves to the same address do not disturb assertions about reloading.
 */
const lists = (sent: SentRequest[], url: string) => sent.filter((r) => r.method === 'GET' && r.url === url);

/** A small user service: pages of the given size over a list, searched by username. */
function userService(count = 3) {
  // User 1 is the administrator, and user 2 lacks a nickname and a bio to show the dashes. The
  // times carry no zone, so the expected texts do not depend on the machine running the tests.
  const state = {
    users: Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      username: i === 0 ? 'keeper' : `user${i + 1}`,
      email: `u${i + 1}@example.com`,
      nickname: i === 1 ? null : `昵称${i + 1}`,
      bio: i === 1 ? '' : '简介',
      avatar: '',
      role: i === 0 ? 'admin' : 'user',
      created_at: '2024-03-05T08:09:00',
      updated_at: '2024-03-06T21:30:00',
    })) as Array<Record<string, any>>,
    fail: '' as '' | 'list' | 'update' | 'delete',
  };
  const handler = (req: SentRequest): Reply => {
    if (req.method === 'GET' && req.url === '/admin/users') {
      if (state.fail === 'list') return { status: 500, body: { error: '数据库忙' } };
      // The parameter is left out when nothing is searched; the empty string then matches every
      // name.
      const search = String(req.params?.search ?? '');
      const hits = state.users.filter((u) => u.username.includes(search));
      const page = Number(req.params?.page);
      const limit = Number(req.params?.limit);
      // Page 2 with a limit of 20 returns the hits at index 20 to 39. The total is counted before
      // the cut, since the page count is derived from it.
      return { status: 200, body: { users: hits.slice((page - 1) * limit, page * limit), total: hits.length } };
    }
    const one = /^\/admin\/users\/(\d+)$/.exec(req.url);
    if (one && req.method === 'PUT') {
      if (state.fail === 'update') return { status: 400, body: { error: '不能取消自己的管理员权限' } };
      // Merges the sent fields into the stored row, so the next list shows the edit.
      Object.assign(state.users.find((u) => u.id === Number(one[1]))!, req.body);
      return { status: 200, body: { success: true } };
    }
    if (one && req.method === 'DELETE') {
      // Simulates a request that gets no answer, unlike the other failures, which carry a service
      // text.
      if (state.fail === 'delete') return { fail: 'network' };
      state.users = state.users.filter((u) => u.id !== Number(one[1]));
      return { status: 200, body: { success: true } };
    }
    return { status: 404, body: { error: '接口不存在' } };
  };
  return { state, ...scriptHttp(handler) };
}

describe('user management', () => {
  it('lists the first page with dashes for missing texts and no delete button on the own row', async () => {
    const { sent } = userService();
    await open(AdminUsers);
    expect(lists(sent, '/admin/users')[0].params).toEqual({ page: 1, limit: 20 });
    expect(wrapper!.find('[data-test="user-total"]').text()).toBe('总用户数: 3');
    const rows = wrapper!.findAll('[data-test="user-row"]');
    const cells = (i: number) => rows[i].findAll('td').map((td) => td.text());
    // The second cell is the avatar placeholder, the capitalised first letter of the username. The
    // slice leaves out what follows the two dates.
    expect(cells(0).slice(0, 9)).toEqual(['1', 'K', 'keeper', 'u1@example.com', '昵称1', '简介', '管理员', '2024/03/05 08:09', '2024/03/06 21:30']);
    expect(cells(1).slice(4, 7)).toEqual(['-', '-', '普通用户']);
    // Every row can be edited, but row 1 belongs to the signed-in user and has no delete button.
    expect(rows.map((r) => [r.find('[data-test="edit-user"]').exists(), r.find('[data-test="delete-user"]').exists()])).toEqual([
      [true, false],
      [true, true],
      [true, true],
    ]);
    expect(pageText()).toBe('第 1 页 / 共 1 页 （共 3 条记录）');
  });

  it('searches from page 1 on every change, and disables both page buttons when nothing matches', async () => {
    const { sent } = userService(45);
    await open(AdminUsers);
    // 45 records at 20 per page make 3 pages, the last one with 5 rows.
    expect(pageText()).toBe('第 1 页 / 共 3 页 （共 45 条记录）');
    await wrapper!.find('[data-test="next-page"]').trigger('click');
    await flushPromises();
    expect(pageText()).toBe('第 2 页 / 共 3 页 （共 45 条记录）');

    const search = wrapper!.find('input[name="search"]');
    // Typed while page 2 is shown: the request has to go back to page 1, as the smaller result may
    // have no second page.
    await search.setValue('user4');
    await flushPromises();
    expect(lists(sent, '/admin/users').at(-1)!.params).toEqual({ page: 1, limit: 20, search: 'user4' });
    // The matches are user4 and user40 to user45, seven in all.
    expect(pageText()).toBe('第 1 页 / 共 1 页 （共 7 条记录）');

    await search.setValue('nobody');
    await flushPromises();
    // No match gives zero pages while the current page stays 1, so neither direction may be
    // enabled.
    expect(pageText()).toBe('第 1 页 / 共 0 页 （共 0 条记录）');
    expect(pagerDisabled()).toEqual([true, true]);
    await wrapper!.find('[data-test="next-page"]').trigger('click');
    await search.setValue('');
    await flushPromises();
    // A cleared search is omitted from the request, not sent as an empty string.
    expect(lists(sent, '/admin/users').at(-1)!.params).toEqual({ page: 1, limit: 20 });
  });

  it('edits a user, sending the texts as typed, and keeps the dialog open on failure', async () => {
    const { sent, state } = userService();
    await open(AdminUsers);
    await wrapper!.findAll('[data-test="edit-user"]')[1].trigger('click');
    const field = (name: string) => document.querySelector<HTMLInputElement>(`.adm-dialog [name="${name}"]`)!;
    // The null nickname becomes an empty text field, not the dash used in the table.
    expect([field('nickname').value, field('bio').value, field('role').value]).toEqual(['', '', 'user']);
    expect(document.querySelector('.adm-dialog')!.textContent).toContain('编辑用户信息');

    // The field is reached through the document, so the value is set by hand and the event is what
    // tells the form; a select needs change where a text field needs input.
    field('nickname').value = ' 新昵称 ';
    field('nickname').dispatchEvent(new Event('input'));
    field('role').value = 'admin';
    field('role').dispatchEvent(new Event('change'));
    state.fail = 'update';
    dialogButton('保存').click();
    await flushPromises();
    expect(alerts).toEqual(['更新失败: 不能取消自己的管理员权限']);
    expect(document.querySelector('.adm-dialog')).not.toBeNull();

    state.fail = '';
    // Saves again without retyping, which works only if the dialog kept the entered values.
    dialogButton('保存').click();
    await flushPromises();
    // The spaces around the nickname are sent unchanged.
    expect(sent.filter((r) => r.method === 'PUT').at(-1)).toMatchObject({ url: '/admin/users/2', body: { nickname: ' 新昵称 ', bio: '', role: 'admin' } });
    expect(alerts.at(-1)).toBe('更新成功');
    expect(document.querySelector('.adm-dialog')).toBeNull();
    expect(wrapper!.findAll('[data-test="user-row"]')[1].text()).toContain('管理员');
  });

  it('deletes only after the question, and reports failures with the transport text', async () => {
    const { sent, state } = userService();
    await open(AdminUsers);
    confirmAnswer = false;
    // The first delete button belongs to user2, because the own row has none.
    await wrapper!.findAll('[data-test="delete-user"]')[0].trigger('click');
    expect(questions).toEqual(['确定要删除用户 "user2" 吗？\n\n此操作将删除该用户的所有数据，包括角色卡、对话等，且不可恢复！']);
    expect(sent.some((r) => r.method === 'DELETE')).toBe(false);

    confirmAnswer = true;
    state.fail = 'delete';
    await wrapper!.findAll('[data-test="delete-user"]')[0].trigger('click');
    await flushPromises();
    // With no answer from the service there is no error text to show, so the client's own message
    // follows the prefix.
    expect(alerts).toEqual(['删除失败: Network Error']);

    state.fail = '';
    await wrapper!.findAll('[data-test="delete-user"]')[0].trigger('click');
    await flushPromises();
    expect(alerts.at(-1)).toBe('删除成功');
    // The third cell is the username; user2 is gone after the deletion.
    expect(wrapper!.findAll('[data-test="user-row"]').map((r) => r.findAll('td')[2].text())).toEqual(['keeper', 'user3']);
  });

  it('keeps the rows shown when a reload fails, without the service text', async () => {
    const { state } = userService();
    await open(AdminUsers);
    state.fail = 'list';
    await wrapper!.find('[data-test="refresh"]').trigger('click');
    await flushPromises();
    // The alert is the plain message without 数据库忙, and the old rows stay, so a failed refresh does
    // not empty the table.
    expect(alerts).toEqual(['加载用户列表失败']);
    expect(wrapper!.findAll('[data-test="user-row"]')).toHaveLength(3);
  });
});

describe('character management', () => {
  // The first card keeps its description only in the nested card notes and has five tags; the
  // second has no author, no tags and no like count. The flags are the numbers 1 and 0, not
  // booleans.
  const rows = [
    {
      id: 7,
      name: '月影',
      avatar: '',
      description: '',
      data: { spec: 'chara_card_v2', data: { creator_notes: '夜里出没的旅人' } },
      personality: '沉静',
      tags: ['古风', '悬疑', '治愈', '长篇', '单人'],
      is_public: 1,
      is_approved: 0,
      like_count: 5,
      username: 'ann',
      created_at: '2024-03-05T08:09:00',
      updated_at: '2024-03-07T10:00:00',
    },
    { id: 8, name: '星尘', description: '星海', tags: [], is_public: 0, is_approved: 1, username: null, created_at: '2024-03-06T10:00:00' },
  ];

  function characterService() {
    // Copies each row, so a deletion or change in one test does not reach the shared fixture.
    const state = { rows: rows.map((r) => ({ ...r })) as Array<Record<string, any>>, failDelete: false };
    const handler = (req: SentRequest): Reply => {
      if (req.method === 'GET' && req.url === '/admin/characters') return { status: 200, body: { characters: state.rows, total: state.rows.length } };
      // Deletion uses the general character address, while the list comes from the admin one.
      const one = /^\/characters\/(\d+)$/.exec(req.url);
      if (one && req.method === 'DELETE') {
        if (state.failDelete) return { status: 403, body: { error: '无权删除该角色卡' } };
        state.rows = state.rows.filter((r) => r.id !== Number(one[1]));
        return { status: 200, body: { success: true } };
      }
      return { status: 404, body: { error: '接口不存在' } };
    };
    return { state, ...scriptHttp(handler) };
  }

  it('shows two tags and the rest as a count, the card notes as the description, and the badges', async () => {
    characterService();
    await open(AdminCharacters);
    expect(wrapper!.find('[data-test="character-total"]').text()).toBe('总数: 2');
    const [first, second] = wrapper!.findAll('[data-test="character-row"]').map((r) => r.findAll('td').map((td) => td.text()));
    // Five tags become two chips and +3, joined here because the cell's text has no separators.
    // The 0 after the 5 likes stands for a count the row does not carry.
    expect(first.slice(0, 11)).toEqual(['7', '月', '月影', 'ann', '夜里出没的旅人', '古风悬疑+3', '公开', '待审核', '5', '0', '2024/03/05 08:09']);
    expect(second.slice(3, 8)).toEqual(['-', '星海', '-', '私有', '已审核']);
  });

  it('opens the detail without a description section for a card-only description, and deletes from it', async () => {
    const { sent, state } = characterService();
    await open(AdminCharacters);
    await wrapper!.findAll('[data-test="view-character"]')[0].trigger('click');
    const dialog = () => document.querySelector('.adm-dialog')!;
    expect(dialog().textContent).toContain('ID: 7 | 作者: ann');
    const sections = [...dialog().querySelectorAll('[data-test="detail-section"] h4')].map((h) => h.textContent);
    // The table falls back to the card notes, but the detail has no description section unless the
    // row has a description of its own.
    expect(sections).toEqual(['性格', '标签']);
    // The detail shows all five tags, unlike the shortened table cell.
    expect(dialog().querySelectorAll('.chip-row .adm-chip')).toHaveLength(5);

    // The first attempt is refused, which must leave the dialog open for the second one.
    state.failDelete = true;
    dialogButton('删除角色卡').click();
    await flushPromises();
    expect(questions).toEqual(['确定要删除角色卡 "月影" 吗？\n\n此操作将永久删除该角色卡及其相关数据，且不可恢复！']);
    expect(alerts).toEqual(['删除失败: 无权删除该角色卡']);
    expect(document.querySelector('.adm-dialog')).not.toBeNull();

    state.failDelete = false;
    dialogButton('删除角色卡').click();
    await flushPromises();
    expect(sent.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual(['/characters/7', '/characters/7']);
    expect(alerts.at(-1)).toBe('删除成功');
    expect(document.querySelector('.adm-dialog')).toBeNull();
    // The initial load and one reload after the successful deletion; the refused attempt does not
    // reload.
    expect(lists(sent, '/admin/characters')).toHaveLength(2);
    expect(wrapper!.findAll('[data-test="character-row"]')).toHaveLength(1);
  });

  it('names an unknown author in the detail', async () => {
    characterService();
    await open(AdminCharacters);
    await wrapper!.findAll('[data-test="view-character"]')[1].trigger('click');
    const dialog = document.querySelector('.adm-dialog')!;
    expect(dialog.textContent).toContain('ID: 8 | 作者: 未知');
    // This row has no personality and an empty tag list, so those sections are left out.
    expect([...dialog.querySelectorAll('[data-test="detail-section"] h4')].map((h) => h.textContent)).toEqual(['描述']);
  });
});

describe('audit log', () => {
  it('shows system records, sends pages of 50 and keeps rows on a failed reload', async () => {
    // Read on every request: the first two pages load normally and only the refresh fails.
    let fail = false;
    const { sent } = scriptHttp(() =>
      fail
        ? { status: 500, body: { error: '坏了' } }
        : {
            status: 200,
            body: {
              logs: [
                { id: 2, created_at: '2024-03-05T08:09:07', user_id: null, username: null, action: 'character_unpublish', resource: 'character', resource_id: null, details: '', ip_address: null },
                { id: 1, created_at: '2024-03-05T08:00:00', user_id: 3, username: 'ann', action: 'login', resource: 'user', resource_id: 3, details: '登录', ip_address: '127.0.0.1' },
              ],
              total: 120,
            },
          },
    );
    await open(AdminLogs);
    expect(sent[0].params).toEqual({ page: 1, limit: 50 });
    const cells = wrapper!.findAll('[data-test="log-row"]')[0].findAll('td').map((td) => td.text());
    // A record without a user is shown as the system, and the null or empty fields become dashes.
    // Unlike the other tables, times include seconds.
    expect(cells).toEqual(['2', '2024/03/05 08:09:07', '系统(ID: -)', 'character_unpublish', 'character', '-', '-', '-']);
    expect(wrapper!.find('[data-test="action-badge"]').classes()).toContain('kind-reject');
    // 120 records at 50 per page need 3 pages, the last holding 20.
    expect(pageText()).toBe('第 1 页 / 共 3 页 （共 120 条记录）');

    await wrapper!.find('[data-test="next-page"]').trigger('click');
    await flushPromises();
    // Indexing works because each step sends exactly one request.
    expect(sent[1].params).toEqual({ page: 2, limit: 50 });

    fail = true;
    await wrapper!.find('[data-test="refresh"]').trigger('click');
    await flushPromises();
    expect(alerts).toEqual(['加载日志失败']);
    // Both rows stay after the failed refresh, and the empty message must not appear, since a
    // failure does not mean there are no records.
    expect(wrapper!.findAll('[data-test="log-row"]')).toHaveLength(2);
    expect(wrapper!.find('[data-test="log-empty"]').exists()).toBe(false);
  });

  it('shows the empty state with both page buttons disabled when there are no records', async () => {
    scriptHttp(() => ({ status: 200, body: { logs: [], total: 0 } }));
    await open(AdminLogs);
    expect(wrapper!.find('[data-test="log-empty"]').text()).toContain('暂无日志记录');
    expect(wrapper!.find('[data-test="log-empty"]').text()).toContain('系统日志将在这里显示');
    expect(pageText()).toBe('第 1 页 / 共 0 页 （共 0 条记录）');
    // With zero pages the current page is still 1, so both buttons have to be off.
    expect(pagerDisabled()).toEqual([true, true]);
  });
});
