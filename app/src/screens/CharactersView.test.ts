/*
 * Drives the characters screen from the outside: each test mounts it behind an in-memory router
 * with scripted HTTP replies, clicks as a user would, then checks the page, the requests sent and
 * the route reached. Replies come from the test's own handler first and from shared defaults
 * otherwise, so a test scripts just the calls it cares about. Sheets and dialogs are looked up in
 * the document body rather than in the wrapper, and local storage, spies and the body are reset
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { dialogs } from '@/platform/dialogs';
import { keyValueStore } from '@/platform/keyValueStore';
import { dispatchAppBackButton } from '@/shell/backButton';
import CharactersView from './CharactersView.vue';
import { descriptionLine } from './characters/characterRow';
import { scriptHttp, type Reply, type SentRequest } from '../../test/scriptedHttp';

const Blank = defineComponent({ template: '<div />' });

/**
 * The records cover the cases the list must tell apart: a persona (10), a published card whose
 * document is a JSON string (11), a nameless private card (12), a public card awaiting approval
 * (13), and one with `is_user` 2 (14), which is expected neither as persona nor as card.
 */
const records = () => [
  { id: 10, name: '我', is_user: 1, data: { name: '我' } },
  { id: 11, name: '甲', is_public: 1, is_approved: 1, data: JSON.stringify({ name: '甲卡', description: '勇敢' }) },
  { id: 12, name: '', is_public: 0, data: { name: '' } },
  { id: 13, name: '丙', is_public: 1, is_approved: 0, description: '', data: { name: '丙' } },
  { id: 14, name: '丁', is_user: 2, data: {} },
];

/**
 * A handler that returns undefined passes the request on to the defaults: the list for GET
 * /characters, an empty 200 for anything else.
 */
async function open(handler: (req: SentRequest) => Reply | undefined = () => undefined) {
  const sent = scriptHttp((req) => {
    const own = handler(req);
    if (own) return own;
    if (req.method === 'GET' && req.url === '/characters') return { status: 200, body: { characters: records() } };
    return { status: 200, body: {} };
  }).sent;
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/characters', component: CharactersView },
      { path: '/characters/new', component: Blank },
      { path: '/characters/edit/:id', component: Blank },
      { path: '/chat/:id', component: Blank },
    ],
  });
  // The route is set before mounting, so the first render already shows the characters screen.
  await router.push('/characters');
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router, sent };
}

type W = ReturnType<typeof mount>;
const card = (w: W, id: number) => w.find(`article.card[data-id="${id}"]`);
const names = (w: W) => w.findAll('article.card .card-name').map((n) => n.text());
/**
 * Matches the visible text or the aria-label, which icon buttons need. The assertion hides a miss,
 * so a wrong label fails later, at the click.
 */
const button = (w: W, label: string) => w.findAll('button').find((b) => b.text().trim() === label || b.attributes('aria-label') === label)!;
const inBody = (selector: string) => document.body.querySelector<HTMLElement>(selector);

// The group test stores a preset id, which would otherwise leak into later tests.
beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.restoreAllMocks();
  // Wrappers are not unmounted, so their leftovers are cleared here; otherwise inBody could find a
  // sheet or dialog from an earlier test.
  document.body.innerHTML = '';
});

describe('card lines', () => {
  const long = '字'.repeat(61);
  // Sixty characters is the longest text shown whole; the 61st causes a cut to 60 plus "...". That
  // limit does not apply when the document cannot be parsed: the record's text then appears at
  // full length.
  it.each([
    ['60 characters whole', { description: '字'.repeat(60), data: {} }, '字'.repeat(60)],
    ['61 characters cut', { description: long, data: {} }, `${'字'.repeat(60)}...`],
    ['creator notes when the record has none', { description: '', data: { creator_notes: '注释' } }, '注释'],
    ['the short description before the scenario', { data: { short_description: '短', scenario: '场景' } }, '短'],
    ['an unreadable document: the record text uncut', { description: long, data: '{not json' }, long],
    ['an unreadable document without text', { data: '{not json' }, '暂无描述'],
    ['nothing at all', { data: {} }, '暂无描述'],
  ])('%s', (_name, record, expected) => {
    expect(descriptionLine({ id: 1, name: 'x', ...record } as any)).toBe(expected);
  });
});

describe('my characters', () => {
  it('shows the persona apart and the cards with their names and badges', async () => {
    const { wrapper, sent } = await open();
    expect(sent[0].params).toEqual({ page: 1, limit: 20 });
    // The persona is named 我, yet the prompt to set a name is expected, so that name counts as not
    // set.
    expect(wrapper.find('.persona-name').text()).toBe('点击设置用户名');
    // The name inside the card document wins over the record's (甲卡, not 甲), and an empty one falls
    // back to 未命名.
    expect(names(wrapper)).toEqual(['甲卡', '未命名', '丙']);
    // The initial is taken from the fallback name, not from the empty stored one.
    expect(card(wrapper, 12).find('.initial').text()).toBe('未');
    expect(wrapper.findAll('.badge').map((b) => b.text())).toEqual(['已发布', '未发布', '待审核']);
    expect(card(wrapper, 11).find('.publish-btn').text()).toBe('下架');
    expect(card(wrapper, 12).find('.publish-btn').attributes('title')).toBe('发布到首页');
  });

  it('shows the empty lines when only the persona exists', async () => {
    const { wrapper } = await open((req) =>
      req.url === '/characters' ? { status: 200, body: { characters: [{ id: 1, name: 'p', is_user: 1, data: { name: '小林' } }] } } : undefined,
    );
    expect(wrapper.find('.persona-name').text()).toBe('小林');
    expect(wrapper.text()).toContain('暂无角色卡');
    expect(wrapper.text()).toContain('点击右上角 + 创建角色卡，或导入 PNG 角色卡');
  });

  it('withdraws a published card after the question, leaving it unpublished', async () => {
    const confirm = vi.spyOn(dialogs, 'confirm').mockReturnValue(true);
    const { wrapper, sent } = await open();
    await card(wrapper, 11).find('.publish-btn').trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith('确定要将「甲卡」从首页下架吗？');
    // The withdrawal is still the last request, so the new badge comes from a local change and not
    // from loading the list again.
    expect(sent.at(-1)).toMatchObject({ method: 'POST', url: '/characters/11/unpublish' });
    expect(card(wrapper, 11).find('.badge').text()).toBe('未发布');
    expect(card(wrapper, 11).find('.publish-btn').text()).toBe('发布');
    // The button sits inside the card, whose own click opens the drawer; pressing it must not do
    // that too.
    expect(inBody('.sheet')).toBeNull();
  });

  it('publishes to review, and alerts the reason in Chinese when refused', async () => {
    const confirm = vi.spyOn(dialogs, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(dialogs, 'alert').mockImplementation(() => {});
    let refusal: Reply | undefined;
    // The ending matches both /publish and /unpublish. While `refusal` is undefined the default
    // 200 answers, so the first publication succeeds.
    const { wrapper } = await open((req) => (req.url.endsWith('publish') ? refusal : undefined));
    await card(wrapper, 12).find('.publish-btn').trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith('发布「未命名」到首页展示？发布后需要管理员审核通过才会显示。');
    expect(card(wrapper, 12).find('.badge').text()).toBe('待审核');

    const refusals: [Reply, string][] = [
      [{ status: 400, body: { error: '请先完善角色卡' } }, '下架失败: 请先完善角色卡'],
      // Without a text from the service the alert never shows the HTTP library's English.
      [{ status: 500 }, '下架失败: 下架角色卡失败'],
      [{ fail: 'network' }, '下架失败: 无法连接服务器，请检查网络'],
      [{ fail: 'timeout' }, '下架失败: 请求超时，请检查网络'],
    ];
    // Card 13 is already public, so its button withdraws it, which is why the messages speak of
    // 下架. Each refusal must leave the badge as it was, and the next round presses the same button
    // again.
    for (const [reply, shown] of refusals) {
      refusal = reply;
      await card(wrapper, 13).find('.publish-btn').trigger('click');
      await flushPromises();
      expect(alert).toHaveBeenLastCalledWith(shown);
      expect(card(wrapper, 13).find('.badge').text()).toBe('待审核');
    }
  });

  it('deletes a card after the dialog', async () => {
    const { wrapper, sent } = await open();
    await card(wrapper, 13).find('[aria-label="删除"]').trigger('click');
    expect(inBody('.dialog-body')!.textContent).toContain('确定要删除角色卡「丙」吗？此操作不可撤销。');
    (document.body.querySelector('.dialog-actions .btn-danger') as HTMLButtonElement).click();
    await flushPromises();
    expect(sent.at(-1)).toMatchObject({ method: 'DELETE', url: '/characters/13' });
    expect(names(wrapper)).toEqual(['甲卡', '未命名']);
    expect(inBody('.dialog')).toBeNull();
  });

  it('lets the back button close the drawer, then the dialog, then pass', async () => {
    const { wrapper } = await open();
    await card(wrapper, 11).trigger('click');
    expect(inBody('.sheet')!.textContent).toContain('甲卡');
    // True means the screen used the press to close something. With nothing left open the result
    // is false, leaving the press to other handling.
    expect(dispatchAppBackButton(window)).toBe(true);
    await flushPromises();
    expect(inBody('.sheet')).toBeNull();

    await card(wrapper, 11).find('[aria-label="删除"]').trigger('click');
    expect(dispatchAppBackButton(window)).toBe(true);
    await flushPromises();
    expect(inBody('.dialog')).toBeNull();
    expect(dispatchAppBackButton(window)).toBe(false);
  });

  it('opens the chat from the drawer, creating a conversation when there is none', async () => {
    const { wrapper, router, sent } = await open((req) => {
      // A reply without a conversation stands for "none yet" and leads to the POST below. Its
      // title is the fallback name, because card 12 has none.
      if (req.url === '/conversations/character/12/latest') return { status: 200, body: {} };
      if (req.url === '/conversations') return { status: 200, body: { conversation: { id: 55 } } };
      return undefined;
    });
    await card(wrapper, 12).trigger('click');
    (Array.from(document.body.querySelectorAll('.drawer-action')).find((b) => b.textContent?.includes('进入聊天')) as HTMLButtonElement).click();
    await flushPromises();
    expect(sent.at(-1)).toMatchObject({ method: 'POST', url: '/conversations', body: { character_id: 12, title: '未命名' } });
    expect(router.currentRoute.value.fullPath).toBe('/chat/55');
  });

  it('creates a group conversation from two or more cards, named in selection order', async () => {
    // The stored preset id is expected to travel with the new conversation as `preset_id`.
    keyValueStore.set('lastPresetId', 'p7');
    const { wrapper, router, sent } = await open((req) =>
      req.method === 'POST' && req.url === '/conversations' ? { status: 200, body: { conversation: { id: 90 } } } : undefined,
    );
    await button(wrapper, '创建群聊').trigger('click');
    await card(wrapper, 13).trigger('click');
    expect(wrapper.text()).toContain('已选 1 个角色');
    const create = () => wrapper.find('.group-bar .bar-btn.primary');
    // One card is not enough for a group, so the button stays disabled until a second is picked.
    expect(create().attributes('disabled')).toBeDefined();
    await card(wrapper, 11).trigger('click');
    await card(wrapper, 12).trigger('click');
    // The mark shows the place in the selection: 13 was tapped first, so 11 gets 2.
    expect(card(wrapper, 11).find('.pick').text()).toBe('2');
    // While picking, a tap selects the card and must not open its drawer.
    expect(inBody('.sheet')).toBeNull();
    await create().trigger('click');
    await flushPromises();
    // Order follows the taps, not the list: 13, 11, 12. The first pick also serves as
    // `character_id`, and the names are joined in that same order.
    expect(sent.at(-1)!.body).toEqual({ character_id: 13, title: '丙、甲卡、未命名', is_group: true, group_members: [13, 11, 12], preset_id: 'p7' });
    expect(router.currentRoute.value.fullPath).toBe('/chat/90');
  });

  it('imports a card file and loads the list again; a file that is no card is refused', async () => {
    const alert = vi.spyOn(dialogs, 'alert').mockImplementation(() => {});
    const { wrapper, sent } = await open((req) =>
      req.method === 'POST' && req.url === '/characters' ? { status: 200, body: { character: { id: 99 } } } : undefined,
    );
    const input = wrapper.find('input[type="file"]');
    const choose = async (file: File) => {
      // Script cannot freely fill a file input, so an own property shadows `files`. It is
      // configurable because the second call defines it again.
      Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
      await input.trigger('change');
      await flushPromises();
    };

    await choose(new File(['just some notes'], 'notes.txt'));
    expect(alert).toHaveBeenCalledWith('导入失败: 无法识别的文件，请选择 PNG 或 JSON 角色卡');
    expect(inBody('.import-panel')).toBeNull();

    // Counting from here leaves out the initial load, so `sent[before]` is the import's POST and
    // the GET after it is the reload.
    const before = sent.length;
    await choose(new File([JSON.stringify({ spec: 'chara_card_v2', data: { name: '新角色', first_mes: '嗨' } })], 'card.json'));
    expect(sent.slice(before).map((r) => `${r.method} ${r.url}`)).toEqual(['POST /characters', 'GET /characters']);
    expect(sent[before].body).toMatchObject({ name: '新角色', first_mes: '嗨' });
    // A browser fires no change event when the same file is picked twice in a row, so the input
    // has to be emptied after each import.
    expect((input.element as HTMLInputElement).value).toBe('');
  });
});
