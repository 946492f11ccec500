/*
 * Checks what the card editor allows to be saved, what it sends, and what remains in its state and
 * in the stored draft afterwards. The first groups call canSave and decideTexts on a bare editor
 * state. The later ones drive a whole editor instance through the API client, with scriptHttp
 * answering the requests and recording them for inspection. Replies have to be scripted before the
 * editor makes its first request, and an existing card has to be loaded before it is changed and
 * saved. Tests share localStorage and the globals, which are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyValueStore } from '@/platform/keyValueStore';
import { useApi } from '@/service/useApi';
import { scriptHttp, type Reply, type SentRequest } from '../../test/scriptedHttp';
import { createCharacterEditor } from './characterEditor';
import { createEditorState, type EditorState } from './editorState';
import { canSave, decideTexts } from './saving';
import { STORED_DRAFT_KEY } from './storedDraft';

/** The service as the editor sees it: a card store behind the real HTTP client. */
function service(card: Record<string, any> | null, putAnswer: Record<string, unknown> = { success: true }) {
  // The card is copied in, so saves in one test do not alter the storedCard constant the others
  // start from.
  const cards = new Map<number, Record<string, any>>(card ? [[card.id, structuredClone(card)]] : []);
  const { sent } = scriptHttp((req: SentRequest): Reply => {
    // "/characters/7" gives 7. A URL that does not end that way gives NaN, which is not a key in
    // the map, so the request falls through to the routes below.
    const id = Number(/\/characters\/(\d+)$/.exec(req.url)?.[1]);
    // Replies carry a copy, so what the editor does to a loaded card cannot reach the store
    // without a PUT.
    if (req.method === 'GET' && cards.has(id)) return { status: 200, body: { character: structuredClone(cards.get(id)) } };
    if (req.method === 'PUT' && cards.has(id)) {
      // The merge is shallow. A field left out of the body, such as avatar, keeps its stored
      // value, but `data` is replaced whole, so a document key the editor fails to send is lost.
      // The tests on surviving keys depend on this.
      cards.set(id, { ...cards.get(id), ...req.body });
      return { status: 200, body: putAnswer };
    }
    // The created card is only echoed back with id 99 and not added to the map, so a later GET for
    // it would end in the 404.
    if (req.method === 'POST' && req.url === '/characters') return { status: 200, body: { character: { id: 99, ...req.body } } };
    if (req.method === 'GET' && req.url === '/plaza/categories') return { status: 200, body: { categories: [{ id: 1, name: '奇幻' }, { id: 2, name: '校园' }] } };
    return { status: 404, body: { error: '角色卡不存在' } };
  });
  return { sent, cards };
}

const teamActor = (name: string) => ({ id: `a_${name}`, name, description: '', relationship: '', avatar: '', openingMessage: '', imagePrompt: '', voice: null, sort_order: 0 });

/**
 * The role setting and opening line exist only inside single_chat, so a loaded form that shows
 * them must have read that level. short_description and imported_field are not among the form's
 * fields; they are there to show that a save carries them along. The team has three actors
 * although the mode is single.
 */
const storedCard = {
  id: 7,
  name: '沈砚',
  avatar: '/uploads/shen.jpg',
  description: '安静的医生',
  category_id: 2,
  data: {
    spec: 'chara_card_v2',
    name: '沈砚',
    description: '安静的医生',
    short_description: '医生',
    single_chat: { name: '沈砚', description: '安静的医生', role_setting: '冷静克制', first_mes: '坐。', avatar: '/uploads/shen.jpg' },
    multi_chat: { mode: 'single', teamActors: [teamActor('甲'), teamActor('乙'), teamActor('丙')] },
    data: { name: '沈砚', imported_field: 'keep me' },
  },
};

// A draft left by one test would otherwise still be in the store when the next editor starts.
beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('when saving is allowed', () => {
  // Each row holds the title, the starting variant, the change made to a fresh state, and the
  // expected answer. Whatever a row does not set keeps its initial value, so the first row fails
  // on the category alone: canSave wants an id above 0 for everything but the persona.
  const cases: Array<[string, Partial<EditorState> & { variant?: EditorState['variant'] }, (s: EditorState) => void, boolean]> = [
    ['a named single card without a category', {}, (s) => (s.form.name = '沈砚'), false],
    ['a named single card with a category', {}, (s) => ((s.form.name = '沈砚'), (s.categoryId = 1)), true],
    ['a team card with a blank title and no named actor', {}, (s) => ((s.mode = 'team'), (s.categoryId = 1), (s.team.teamActors = [teamActor(' ')])), false],
    ['a team card with one named actor', {}, (s) => ((s.mode = 'team'), (s.categoryId = 1), (s.team.teamActors = [teamActor('林')])), true],
    ['the persona with a name and no category', { variant: 'persona' }, (s) => (s.form.name = '我'), true],
    ['the persona with a blank name', { variant: 'persona' }, (s) => (s.form.name = '  '), false],
    ['a card while it is being saved', {}, (s) => ((s.form.name = '沈砚'), (s.categoryId = 1), (s.saving = true)), false],
  ];
  it.each(cases)('%s', (_name, base, change, expected) => {
    const state = createEditorState(base.variant ?? 'new');
    change(state);
    expect(canSave(state)).toBe(expected);
  });
});

describe('the texts a team card is saved with', () => {
  it('falls back to the first named actor and to the form where the team fields are blank', () => {
    const state = createEditorState('new');
    state.mode = 'team';
    // The name is two spaces, not empty, so this also checks that blank text counts as missing.
    state.form = { name: '  ', description: '表单简介', role_setting: '表单设定', first_mes: '' };
    state.team.teamActors = [teamActor(''), teamActor(' 林佳玟 ')];
    // The first actor has no name and is skipped; the second is trimmed before the suffix is
    // added. Description and role setting come from the form because the team's intro and story
    // background are blank.
    expect(decideTexts(state)).toEqual({ name: '林佳玟的多人剧场', description: '表单简介', roleSetting: '表单设定', openingLine: '' });
    state.team.teamActors = [];
    state.team.intro = ' 团队简介 ';
    // With no actors left the name is the bare suffix, and the team's intro, trimmed, now wins
    // over the form's description.
    expect(decideTexts(state)).toMatchObject({ name: '多人剧场', description: '团队简介' });
  });
});

describe('saving a card', () => {
  it('creates a new card with its record fields, then starts over and removes the stored draft', async () => {
    const { sent } = service(null);
    const editor = createCharacterEditor({ variant: 'new', api: useApi(), store: keyValueStore });
    editor.start();
    editor.state.categoryId = 1;
    editor.state.form = { name: ' 沈砚 ', description: '简介', role_setting: '设定', first_mes: '坐。' };
    // Nothing is awaited between the edits and this check, so the draft has to be in the store as
    // soon as the state has changed.
    expect(localStorage.getItem(STORED_DRAFT_KEY)).not.toBeNull();
    const leave = vi.fn(async () => {
      // Still saving while the screen is left, so the leave guard keeps its hands off.
      expect(editor.state.saving).toBe(true);
    });
    expect(await editor.save(leave)).toBe(true);
    const body = sent.find((r) => r.method === 'POST')!.body;
    // The one role setting is sent as both personality and system_prompt. The name goes out
    // trimmed, and a new card sends its avatar even when there is none, as an empty string.
    expect(body).toMatchObject({
      name: '沈砚',
      avatar: '',
      description: '简介',
      personality: '设定',
      system_prompt: '设定',
      scenario: '',
      mes_example: '',
      first_mes: '坐。',
      tags: [],
      category_id: 1,
    });
    expect(body.data).toMatchObject({ spec: 'chara_card_v2', name: '沈砚', category_id: 1, multi_chat: { mode: 'single' } });
    expect(leave).toHaveBeenCalledOnce();
    expect(editor.state.form.name).toBe('');
    expect(editor.state.categoryId).toBe(0);
    expect(editor.state.saving).toBe(false);
    // Emptying the form is itself a change of state, so this also shows that the reset did not
    // cause an empty draft to be written back.
    expect(localStorage.getItem(STORED_DRAFT_KEY)).toBeNull();
  });

  it('opens a card as it was stored and saves it back without an avatar field when the picture is unchanged', async () => {
    const { sent, cards } = service(storedCard);
    const editor = createCharacterEditor({ variant: 'edit', cardId: 7, api: useApi(), store: keyValueStore });
    await editor.loadCard();
    // A stored team of three in single mode opens in single mode.
    expect(editor.state.mode).toBe('single');
    expect(editor.state.form).toEqual({ name: '沈砚', description: '安静的医生', role_setting: '冷静克制', first_mes: '坐。' });
    expect(editor.state.categoryId).toBe(2);
    editor.state.form.first_mes = '进来坐。';
    expect(await editor.save(async () => {})).toBe(true);
    const put = sent.find((r) => r.method === 'PUT')!;
    expect(put.url).toBe('/characters/7');
    // The service keeps fields it is not sent, so leaving the avatar out preserves the stored
    // picture.
    expect(put.body).not.toHaveProperty('avatar');
    const saved = cards.get(7)!.data;
    // The opening line was loaded from single_chat but is expected at the top level of the
    // document, where the stored card had none.
    expect(saved.first_mes).toBe('进来坐。');
    expect(saved.short_description).toBe('医生');
    expect(saved.data.imported_field).toBe('keep me');
    // Saving in single mode must not discard the team, so that its actors are still there if the
    // card is switched to team mode.
    expect(saved.multi_chat.teamActors.map((a: any) => a.name)).toEqual(['甲', '乙', '丙']);
    expect(localStorage.getItem(STORED_DRAFT_KEY)).toBeNull();
  });

  it('tells the owner, once saved and before leaving, when the edit waits for review again', async () => {
    const alert = vi.fn();
    // The notice is observed through the global alert, so the stub has to be in place before the
    // save.
    vi.stubGlobal('alert', alert);
    const order: string[] = [];
    alert.mockImplementation(() => order.push('alert'));
    service(storedCard, { success: true, notice: '修改后需重新审核' });
    const editor = createCharacterEditor({ variant: 'edit', cardId: 7, api: useApi(), store: keyValueStore });
    await editor.loadCard();
    editor.state.form.name = '沈医生';
    // Both callbacks write to the same array, which makes their order visible: the notice comes
    // before the screen is left.
    expect(await editor.save(async () => void order.push('leave'))).toBe(true);
    expect(alert).toHaveBeenCalledWith('修改后需重新审核');
    expect(order).toEqual(['alert', 'leave']);

    // A save the service takes as it is says nothing.
    alert.mockClear();
    // Scripting the service again starts from a new copy of storedCard, without the changed name,
    // and its PUT reply has no notice.
    service(storedCard);
    const quiet = createCharacterEditor({ variant: 'edit', cardId: 7, api: useApi(), store: keyValueStore });
    await quiet.loadCard();
    expect(await quiet.save(async () => {})).toBe(true);
    expect(alert).not.toHaveBeenCalled();
  });

  it('keeps a world book saved elsewhere while the editor was kept open', async () => {
    const { cards, sent } = service(storedCard);
    const editor = createCharacterEditor({ variant: 'edit', cardId: 7, api: useApi(), store: keyValueStore });
    await editor.loadCard();
    // Meanwhile the conversation world book screen stores a book into the same card.
    const book = { name: '沈砚的世界书', entries: { '0': { uid: 0, key: ['医院'], content: '夜班' } } };
    // This goes through a separate API client, so the editor's loaded document knows nothing of
    // the book. Building the save on that document alone would erase it, since the service
    // replaces `data` whole.
    await useApi().updateCharacterWorldBook(7, book);
    expect(cards.get(7)!.data.character_book).toEqual(book);

    editor.state.form.description = '改过的简介';
    expect(await editor.save(async () => {})).toBe(true);
    // Storing the world book was a PUT to the same card too, so the editor's own save is the last
    // one, not the first.
    const last = sent.filter((r) => r.method === 'PUT').at(-1)!;
    expect(last.body.data.character_book).toEqual(book);
    expect(last.body.data.description).toBe('改过的简介');
    // A second save from the same instance builds on what it sent.
    editor.state.form.description = '又改了';
    await editor.save(async () => {});
    expect(cards.get(7)!.data.character_book).toEqual(book);
  });

  it('shows the service text in an alert and keeps everything when the save fails', async () => {
    // Creation is refused with a text; any other request gets a 404 without a body.
    scriptHttp((req) => (req.method === 'POST' ? { status: 400, body: { error: '所选分类不存在' } } : { status: 404 }));
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const editor = createCharacterEditor({ variant: 'new', api: useApi(), store: keyValueStore });
    editor.start();
    editor.state.categoryId = 5;
    editor.state.form.name = '沈砚';
    const leave = vi.fn(async () => {});
    expect(await editor.save(leave)).toBe(false);
    expect(alert).toHaveBeenCalledWith('保存失败: 所选分类不存在');
    expect(leave).not.toHaveBeenCalled();
    // The form and category stay as typed and saving is false again, so the user can correct the
    // category and retry. The draft checked below stays for the same reason.
    expect(editor.state).toMatchObject({ saving: false, categoryId: 5, form: { name: '沈砚' } });
    expect(localStorage.getItem(STORED_DRAFT_KEY)).not.toBeNull();
  });

  it('drops a restored category that the service no longer lists', async () => {
    service(null);
    const editor = createCharacterEditor({ variant: 'new', api: useApi(), store: keyValueStore });
    // Set directly in place of a restored draft. The service lists ids 1 and 2, so 9 has no match
    // and becomes 0, which canSave treats as no category.
    editor.state.categoryId = 9;
    await editor.loadCategories();
    expect(editor.categories.value.map((c) => c.name)).toEqual(['奇幻', '校园']);
    expect(editor.state.categoryId).toBe(0);
  });
});

describe('the persona', () => {
  it('loads the user persona card and stores the new name in it', async () => {
    // The name appears at three levels, the record, its document and the inner data, and a save
    // has to change all of them. The second card in the list lacks is_user and must not be picked.
    const persona = { id: 3, name: '旧名', is_user: 1, avatar: '/uploads/me.jpg', data: { name: '旧名', description: '我', data: { name: '旧名' } } };
    const { sent } = scriptHttp((req) => {
      if (req.method === 'GET' && req.url === '/characters') return { status: 200, body: { characters: [persona, { id: 4, name: '别的卡' }] } };
      if (req.method === 'PUT') return { status: 200, body: { success: true } };
      // A GET for the single card also ends here, so the save has to manage with the document that
      // came with the list.
      return { status: 404 };
    });
    const editor = createCharacterEditor({ variant: 'persona', api: useApi(), store: keyValueStore });
    await editor.loadPersona();
    expect(editor.state.form.name).toBe('旧名');
    editor.state.form.name = '新名';
    expect(await editor.save(async () => {})).toBe(true);
    const put = sent.find((r) => r.method === 'PUT')!;
    expect(put.url).toBe('/characters/3');
    // The description was not edited and must come back unchanged beside the three new names.
    expect(put.body).toMatchObject({ name: '新名', description: '我', data: { name: '新名', description: '我', data: { name: '新名' } } });
    expect(put.body).not.toHaveProperty('avatar');
  });
});
