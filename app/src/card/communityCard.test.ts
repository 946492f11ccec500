/*
 * Converts community card files into the app's document and back, as JSON and as PNG. The import
 * cases pin down where each community field lands and which files are refused. The export cases
 * rest on one rule: a document written out and read again must be equal to the one it started
 * from. What the community fields cannot express travels in `extensions.vesperine`, so several
 * checks look at when that key appears and what it holds.
 */
import { describe, expect, it } from 'vitest';
import { cardFromCommunity, cardToCommunity, NOT_A_CARD_TEXT } from './communityCard';
import { cardJsonFile, cardPngFile } from './cardExport';
import { readPngChunks, readTextChunk } from './pngChunks';
import { readCharacterCardFile } from '@/service/cardImport';
import { DESCRIPTION, LOREBOOK_FILE, NOTES, PIXEL_PNG_BASE64, V1_CARD, V2_CARD, V2_DATA, V3_CARD, V3_FLAT_CARD, WORLD_INFO_FILE } from '../../../e2e/fixtures/communityCards';

/**
 * `atob` yields one character per byte, so the character codes are the file's bytes. Each call
 * builds a new array.
 */
const pixel = () => Uint8Array.from(atob(PIXEL_PNG_BASE64), (c) => c.charCodeAt(0));
const FORMS: Array<[string, unknown]> = [
  ['version 1 flat', V1_CARD],
  ['version 2', V2_CARD],
  ['version 3 nested', V3_CARD],
  ['version 3 flat', V3_FLAT_CARD],
];

describe('community cards in the app layout', () => {
  // The slice leaves out the flat version 1 card, which has no reader notes and is checked
  // separately below.
  it.each(FORMS.slice(1))('%s: notes become the intro, the prompt texts the role setting, each once', (_form, json) => {
    const { document: doc } = cardFromCommunity(json);
    expect(doc).toMatchObject({ name: '沈砚', description: NOTES, creator_notes: NOTES });
    expect(doc.data).toMatchObject({ description: NOTES, scenario: '雨夜的钟表铺', alternate_greetings: ['又是你。', '店要打烊了。'] });
    // Description, personality and system prompt are trimmed and joined with blank lines; a part
    // equal to an earlier one would be left out.
    expect(doc.system_prompt).toBe(`${DESCRIPTION}\n\n沉默，守时。\n\n以第三人称叙述。`);
    expect(doc.personality).toBe(doc.system_prompt);
    expect(doc.data.post_history_instructions).toBe(V2_DATA.post_history_instructions);
    expect(doc.data.extensions).toEqual(V2_DATA.extensions);
  });

  it('reads a flat version 1 card, with no notes for readers', () => {
    const { document: doc } = cardFromCommunity(V1_CARD);
    // The intro comes only from `creator_notes`, so it is empty here, while the card's own
    // description goes into the role setting.
    expect(doc).toMatchObject({ name: '阿禾', description: '', system_prompt: '田埂上的放牛娃。\n\n爽朗', first_mes: '你也来放牛？', character_book: null });
  });

  it('keeps the book name and budget and every entry setting, apart insertion depth and scan depth', () => {
    const book = cardFromCommunity(V3_CARD).document.character_book;
    expect(book).toMatchObject({ name: '钟表镇志', scan_depth: 3, token_budget: 300 });
    // The entries are taken by position, so these names depend on the order of the fixture's book.
    const [every, pattern, chance, notAll] = Object.values(book.entries) as any[];
    // Two depths must stay apart: the entry's `depth` of 6 is how far it scans, written back as
    // `scan_depth`, while `extensions.depth` of 2 is where the text is inserted.
    expect(every).toMatchObject({
      uid: 7,
      key: ['钟楼'],
      keysecondary: ['午夜', '钟声'],
      comment: '钟楼传说',
      selective: true,
      selectiveLogic: 3,
      order: 5,
      depth: 6,
      useProbability: false,
      name: '钟楼',
      priority: 10,
      // Where it goes in stays with the community's names, which the service reads.
      extensions: { depth: 2, position: 4, role: 0, group: '地点', exclude_recursion: true },
    });
    expect(pattern).toMatchObject({ useRegex: true, position: 1 });
    expect(chance).toMatchObject({ probability: 40, useProbability: true });
    // The community's NOT ALL, in the app's own numbering.
    expect(notAll.selectiveLogic).toBe(4);
  });

  it.each([
    ['a lorebook', LOREBOOK_FILE],
    ['a file of world book entries', WORLD_INFO_FILE],
  ])('refuses %s picked as a card', (_name, json) => {
    // World books are recognised before the card version is judged, so the user gets this message
    // and not the one for an unsupported version.
    expect(() => cardFromCommunity(json)).toThrow(NOT_A_CARD_TEXT);
  });
});

/** A card as this app's editor saves it: its own layout, team story, voices, music and category. */
const editorCard = {
  name: '白鹭',
  description: '湖边的少女',
  personality: '害羞，喜欢雨。',
  system_prompt: '害羞，喜欢雨。',
  creator_notes: '湖边的少女',
  scenario: '',
  first_mes: '你来了。',
  mes_example: '',
  tags: ['治愈'],
  spec: 'chara_card_v2',
  spec_version: '2.0',
  category_id: 3,
  single_chat: { name: '白鹭', description: '湖边的少女', role_setting: '害羞，喜欢雨。', first_mes: '你来了。', avatar: null, imagePrompt: '' },
  multi_chat: { mode: 'single', title: '', intro: '', teamActors: [], storyBackground: '', narratorConfig: { enable: true, voiceKey: '', voiceName: '' }, maxAutoRound: 5 },
  voice_settings: { selected: [{ id: 'v1', name: '清亮', volume: -5, scene: '', tags: [] }], tone: 3, speed: 0 },
  background_music: null,
  character_book: {
    name: '白鹭的世界书',
    description: '',
    scan_depth: 4,
    token_budget: 500,
    recursive_scanning: false,
    extensions: {},
    entries: { '0': { uid: 0, key: ['湖'], keysecondary: ['雾'], comment: '湖', content: '湖上常有雾。', constant: false, selective: true, selectiveLogic: 2, position: 1, order: 100, probability: 100, depth: 0, caseSensitive: false, matchWholeWords: true, useRegex: false, disable: false } },
  },
  data: { name: '白鹭', description: '湖边的少女', personality: '害羞，喜欢雨。', system_prompt: '害羞，喜欢雨。', creator_notes: '湖边的少女', first_mes: '你来了。', tags: ['治愈'], category_id: 3, spec: 'chara_card_v2', version: '2.0' },
};

describe('exporting a card and importing it again', () => {
  const imported = (json: unknown) => cardFromCommunity(json).document;

  it.each([...FORMS, ['an editor-made card', null] as [string, unknown]])('%s comes back as the same document from JSON and PNG', (_form, json) => {
    // The null row stands for `editorCard`, which already has the app's layout and needs no import
    // first.
    const doc = json ? imported(json) : editorCard;
    // Reading community fields sets `category_id` to null, so the editor card's 3 survives only
    // because the export records it as a difference and the import applies it again.
    for (const version of ['v2', 'v3'] as const) expect(imported(JSON.parse(cardJsonFile(doc, version)))).toEqual(doc);
    expect(readCharacterCardFile(cardPngFile(doc, pixel())).document).toEqual(doc);
  });

  it('writes an imported card back with the fields it came with', () => {
    const written = cardToCommunity(imported(V3_CARD), 'v3');
    expect(written.spec).toBe('chara_card_v3');
    // The import keeps the original split in `original_texts`. As the role setting still matches
    // that split, the three texts return to their own fields instead of arriving joined in
    // `description`.
    expect(written.data).toMatchObject({ description: DESCRIPTION, personality: '沉默，守时。', system_prompt: V2_DATA.system_prompt, creator_notes: NOTES, nickname: '阿砚' });
    expect(written.data.character_book.entries[0]).toMatchObject({ keys: ['钟楼'], extensions: { selectiveLogic: 3, scan_depth: 6, depth: 2, position: 4 } });
    // Nothing of the app's own had to travel beside the community fields.
    expect(written.data.extensions.vesperine).toBeUndefined();
  });

  it('writes the role setting as the description of an editor-made card, its own settings beside', () => {
    const written = cardToCommunity(editorCard, 'v2');
    // This card has no `original_texts`, so the whole role setting goes into `description` and the
    // other two prompt fields stay empty.
    expect(written.data).toMatchObject({ description: '害羞，喜欢雨。', personality: '', system_prompt: '', creator_notes: '湖边的少女' });
    expect(written.data.extensions.vesperine.outer).toMatchObject({ category_id: 3, voice_settings: editorCard.voice_settings });
  });

  it('puts both card chunks into a valid PNG, replacing old ones', () => {
    const once = cardPngFile(editorCard, pixel());
    // The second export starts from a PNG that already holds both card chunks, so appending
    // without removing would leave four.
    const twice = cardPngFile(editorCard, once);
    // Chunks without a text keyword drop out here, leaving the card chunks in file order.
    const keywords = readPngChunks(twice).map((c) => readTextChunk(c)?.keyword).filter(Boolean);
    expect(keywords).toEqual(['chara', 'ccv3']);
    // The text chunks sit between the header and the image data, and `IEND` must remain last for
    // the PNG to be valid.
    expect(readPngChunks(twice).map((c) => c.type)).toEqual(['IHDR', 'tEXt', 'tEXt', 'IDAT', 'IEND']);
  });
});
