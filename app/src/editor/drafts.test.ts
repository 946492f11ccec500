/*
 * Exercises the new-card editor's draft handling end to end, with the real key-value store and
 * localStorage underneath. Text typed into the live form is kept in a draft per mode and written
 * to one stored entry, and a second editor reads that entry back. The autosave watcher runs
 * synchronously, so a test can change the state and inspect storage on the next line without
 * awaiting anything. The content checks and the loading of a draft are also tested directly on
 * plain state, with no editor started.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { keyValueStore } from '@/platform/keyValueStore';
import { useApi } from '@/service/useApi';
import { createCharacterEditor } from './characterEditor';
import { createEditorState, emptyModeDraft, type EditorState } from './editorState';
import { loadDraftIntoForm } from './modeDrafts';
import { STORED_DRAFT_KEY, cleanupStoredDraft, liveHasContent, storedDraftHasContent } from './storedDraft';

/**
 * Gives null when no draft is stored, so toBeNull in the tests means the entry is absent. Text
 * that does not parse makes it throw.
 */
const stored = () => {
  const text = localStorage.getItem(STORED_DRAFT_KEY);
  return text === null ? null : JSON.parse(text);
};

function newCardEditor() {
  // start() restores whatever localStorage holds before it begins watching, so a test that needs
  // an earlier draft must write it before calling this.
  const editor = createCharacterEditor({ variant: 'new', api: useApi(), store: keyValueStore });
  editor.start();
  return editor;
}

/**
 * The given fields are spread last and override the blanks. The id is the same for each call
 * unless it is overridden, which is enough for teams of one.
 */
const actor = (fields: Record<string, unknown> = {}) => ({
  id: 'a1',
  name: '',
  description: '',
  relationship: '',
  avatar: '',
  openingMessage: '',
  imagePrompt: '',
  voice: null,
  sort_order: 0,
  ...fields,
});

// Without this, a draft left by one test would be restored into the next test's editor.
beforeEach(() => localStorage.clear());

describe('the two mode drafts', () => {
  it('keeps each mode its own form across switches', () => {
    const { state, setMode } = newCardEditor();
    state.form.name = '沈砚';
    state.form.first_mes = '又失眠了？';
    setMode('team');
    // The team draft has never been filled, so switching to it shows a blank form instead of
    // carrying the single card's texts over.
    expect(state.form).toEqual({ name: '', description: '', role_setting: '', first_mes: '' });
    state.form.name = '白夜病院';
    setMode('single');
    expect(state.form.name).toBe('沈砚');
    expect(state.form.first_mes).toBe('又失眠了？');
    setMode('team');
    expect(state.form.name).toBe('白夜病院');
    expect(state.form.first_mes).toBe('');
    // Nothing of one mode reached the other's draft.
    expect(state.drafts.single.form.name).toBe('沈砚');
  });

  it('loads the team intro and story background with the team draft, and keeps them out of the single form', () => {
    const { state, setMode } = newCardEditor();
    setMode('team');
    state.team.intro = '雨夜的病院';
    state.team.storyBackground = '暴雨封路';
    setMode('single');
    // The team draft has no fields of its own for these two: the intro is kept as the form's
    // description and the story background as its role_setting.
    expect(state.drafts.team.form).toMatchObject({ description: '雨夜的病院', role_setting: '暴雨封路', first_mes: '' });
    expect(state.form.description).toBe('');
    // Cleared while the single form is shown, the intro still returns on the switch, because
    // loading the team draft overwrites the live team value.
    state.team.intro = '';
    setMode('team');
    expect(state.team.intro).toBe('雨夜的病院');
  });

  it('normalises a draft as it loads it: default style, a copy of the pictures, voices within their limits', () => {
    // Plain state with no editor around it, so no watcher runs and only the loading step is
    // measured.
    const state = createEditorState('new');
    const refs = ['data:image/jpeg;base64,AA'];
    state.drafts.single = {
      ...emptyModeDraft(),
      selectedImageStyle: '',
      referenceImages: refs,
      voiceSettings: { selected: [{ id: 'v1', name: '', volume: -80, scene: '', tags: [] }], tone: 90, speed: 0 },
    };
    loadDraftIntoForm(state);
    expect(state.imageStyle).toBe('二次元');
    expect(state.referenceImages).toEqual(refs);
    // Equal content but a different array: adding or removing a live picture must not alter the
    // draft behind it.
    expect(state.referenceImages).not.toBe(refs);
    // The volume of -80 is raised to the limit of -50, and the empty name falls back to the id.
    // The tone of 90 is likewise cut to 50.
    expect(state.voice.selected[0]).toMatchObject({ id: 'v1', name: 'v1', volume: -50 });
    expect(state.voice.tone).toBe(50);
  });
});

describe('what counts as content', () => {
  // Each row holds a label, a change to a fresh state and the expected answer. A picture counts
  // for the team cover but not for the single card, and texts of spaces count as blank.
  const cases: Array<[string, (s: EditorState) => void, boolean]> = [
    ['nothing', () => {}, false],
    ['only the single card picture', (s) => (s.drafts.single.avatarBase64 = 'data:image/jpeg;base64,AA'), false],
    ['blank texts', (s) => (s.drafts.single.form.name = '   '), false],
    ['a single opening line', (s) => (s.drafts.single.form.first_mes = '你好'), true],
    ['a team cover picture', (s) => (s.drafts.team.avatarBase64 = 'data:image/jpeg;base64,AA'), true],
    ['an actor with only a relationship', (s) => (s.team.teamActors = [actor({ relationship: '旧识' })]), true],
    ['an unnamed, empty actor', (s) => (s.team.teamActors = [actor()]), false],
    ['a story background', (s) => (s.team.storyBackground = '雨夜'), true],
  ];
  it.each(cases)('in the editor: %s', (_name, change, expected) => {
    const state = createEditorState('new');
    change(state);
    expect(liveHasContent(state)).toBe(expected);
  });

  // These drafts are deliberately partial, so the check has to cope with missing branches. Team
  // mode alone counts as content even without actors, while an opening line in the team draft does
  // not, since a team has none.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an empty draft', { form: { name: '' }, modeDrafts: { single: {}, team: { form: { first_mes: 'x' } } }, multiChat: { mode: 'single', teamActors: [] } }, false],
    ['a team mode card', { multiChat: { mode: 'team', teamActors: [] } }, true],
    ['a team draft picture', { modeDrafts: { team: { avatarBase64: 'data:x' } } }, true],
    ['a single draft voice', { modeDrafts: { single: { voiceSettings: { selected: [{ id: 'v' }] } } } }, true],
    ['a music choice that cannot play', { backgroundMusic: { id: 'm', title: 't' } }, false],
    ['a top-level picture only', { avatarBase64: 'data:x' }, false],
  ])('in the store: %s', (_name, draft, expected) => {
    expect(storedDraftHasContent(draft)).toBe(expected);
  });
});

describe('the stored draft', () => {
  it('is written as the user types, not for a picture alone, and removed when emptied', () => {
    const { state } = newCardEditor();
    state.avatar = 'data:image/jpeg;base64,AA';
    // The watcher did react to the picture, but a picture alone is not content, so no entry was
    // written.
    expect(stored()).toBeNull();
    state.categoryId = 3;
    state.form.name = '沈';
    // Once the name makes the card worth storing, the picture set earlier is written along with
    // it, inside the single mode's draft.
    expect(stored()).toMatchObject({
      characterMode: 'single',
      category_id: 3,
      form: { name: '沈' },
      modeDrafts: { single: { form: { name: '沈' }, avatarBase64: 'data:image/jpeg;base64,AA' } },
      multiChat: { mode: 'single', teamActors: [], maxAutoRound: 5 },
    });
    state.form.name = '';
    // The picture and the category are still set in the state here, yet neither keeps the entry
    // alive once the name is gone.
    expect(stored()).toBeNull();
  });

  it('comes back in a new editor, in the mode it was left in', () => {
    const first = newCardEditor();
    first.state.form.name = '沈砚';
    first.state.categoryId = 4;
    first.setMode('team');
    first.state.form.name = '白夜病院';
    first.state.team.teamActors = [actor({ name: '林佳玟' })];
    // Ends the first editor's watcher; what it wrote synchronously stays in storage for the second
    // editor to find.
    first.stop();

    const { state, setMode } = newCardEditor();
    expect(state.mode).toBe('team');
    expect(state.categoryId).toBe(4);
    expect(state.form.name).toBe('白夜病院');
    expect(state.team.teamActors.map((a) => a.name)).toEqual(['林佳玟']);
    setMode('single');
    // The card was left in team mode, so this name can only have come from the stored single
    // draft.
    expect(state.form.name).toBe('沈砚');
  });

  it('adds no made-up title or intro on restore, so a card emptied after a reload leaves nothing stored', () => {
    const first = newCardEditor();
    first.state.form.name = '沈砚';
    first.stop();

    const { state, setMode } = newCardEditor();
    setMode('team');
    // A placeholder title or intro here would count as content and keep the entry stored after the
    // user's own text was removed.
    expect(state.form.name).toBe('');
    expect(state.team.intro).toBe('');
    setMode('single');
    state.form.name = '';
    expect(stored()).toBeNull();
  });

  it('reads an older draft without mode drafts and drops its top-level pictures', () => {
    localStorage.setItem(
      STORED_DRAFT_KEY,
      JSON.stringify({
        name: '旧卡',
        creator_notes: '旧简介',
        personality: '冷静',
        scenario: '医院',
        avatarBase64: 'data:image/jpeg;base64,AA',
        avatarPreview: 'blob:x',
        referenceImages: 'not a list',
        form: { name: '旧卡' },
        multiChat: { mode: 'single' },
      }),
    );
    const { state } = newCardEditor();
    expect(state.mode).toBe('single');
    // The older top-level fields fill the form's gaps: creator_notes becomes the description, and
    // personality and scenario are joined by a line break into role_setting.
    expect(state.form).toEqual({ name: '旧卡', description: '旧简介', role_setting: '冷静\n医院', first_mes: '' });
    expect(state.avatar).toBeNull();
    expect(state.referenceImages).toEqual([]);
    // Nothing has been typed since the start, so the entry without the top-level pictures was
    // rewritten by the restore itself.
    const after = stored();
    expect(after.name).toBe('旧卡');
    expect(after).not.toHaveProperty('avatarBase64');
    expect(after).not.toHaveProperty('avatarPreview');
  });

  it.each([
    ['text that does not parse', '{"name": "半'],
    ['a draft left with only a picture', JSON.stringify({ avatarBase64: 'data:x', form: { name: '' }, multiChat: { mode: 'single', teamActors: [] } })],
  ])('removes %s on cleanup', (_name, text) => {
    localStorage.setItem(STORED_DRAFT_KEY, text);
    cleanupStoredDraft(keyValueStore);
    // For the unparsable text this also shows the removal, because stored() would throw if it were
    // still there.
    expect(stored()).toBeNull();
  });

  it('starts empty and stores nothing when leaving a card that holds only a picture', () => {
    const { state, beforeLeaving, onRouteLeave } = newCardEditor();
    state.categoryId = 2;
    state.avatar = 'data:image/jpeg;base64,AA';
    // With only a picture present this resets the whole card, which is why the category drops from
    // 2 to 0 as well.
    beforeLeaving();
    onRouteLeave();
    expect(state.avatar).toBeNull();
    expect(state.categoryId).toBe(0);
    expect(stored()).toBeNull();
  });

  it('keeps the texts but drops the picture when a new card with content is left', () => {
    const { state, beforeLeaving, onRouteLeave } = newCardEditor();
    state.form.name = '沈砚';
    state.avatar = 'data:image/jpeg;base64,AA';
    // The name counts as content, so this call changes nothing and the picture is dropped by
    // onRouteLeave alone.
    beforeLeaving();
    onRouteLeave();
    expect(state.form.name).toBe('沈砚');
    expect(state.avatar).toBeNull();
    // Clearing the live picture triggers the autosave, so the stored copy loses it too while the
    // name stays.
    expect(stored().modeDrafts.single.avatarBase64).toBeNull();
  });

  it('is neither restored nor written by the edit and persona variants', () => {
    localStorage.setItem(STORED_DRAFT_KEY, JSON.stringify({ form: { name: '新卡' }, modeDrafts: { single: { form: { name: '新卡' } } } }));
    for (const variant of ['edit', 'persona'] as const) {
      // start() returns at once for these variants, before both the restore and the watcher.
      const editor = createCharacterEditor({ variant, cardId: 1, api: useApi(), store: keyValueStore });
      editor.start();
      expect(editor.state.form.name).toBe('');
      // With a watcher running, this change would replace the stored name that is checked after
      // the loop.
      editor.state.form.name = '别的';
    }
    expect(stored().form.name).toBe('新卡');
  });
});
