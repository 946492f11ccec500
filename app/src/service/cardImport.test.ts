/*
 * Tests how character cards are read from PNG and JSON bytes and then imported over HTTP. Small
 * helpers assemble PNG files chunk by chunk, so a test can place card text, cut a file short or
 * declare a false length. The reading tests call `readCharacterCardFile` directly; the import
 * tests run `importCharacterCard` against scripted HTTP and check which requests go out, in which
 * order and with what content.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CardImportError, importCharacterCard, readCharacterCardFile } from './cardImport';
import { useApi } from './useApi';
import { scriptHttp } from '../../test/scriptedHttp';

/**
 * The eight bytes that open a PNG file, ahead of its first chunk.
 */
const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * Lays out a PNG chunk: four length bytes with the highest first, the type, the data, then four
 * CRC bytes. The length counts the data alone, so an empty IEND declares 0 yet takes 12 bytes.
 * `declaredLength` lets a test claim a size the data does not have.
 */
function chunk(type: string, data: Uint8Array | string, declaredLength?: number): number[] {
  // Strings give one byte per character, so text beyond that range must be encoded before it gets
  // here.
  const bytes = typeof data === 'string' ? Array.from(data, (c) => c.charCodeAt(0)) : Array.from(data);
  const length = declaredLength ?? bytes.length;
  // The reader does not check CRCs; a fixed value keeps the fixture short.
  return [(length >>> 24) & 255, (length >>> 16) & 255, (length >>> 8) & 255, length & 255, ...Array.from(type, (c) => c.charCodeAt(0)), ...bytes, 0, 0, 0, 0];
}

/**
 * Encodes to UTF-8 first because `btoa` throws on characters above 255, which the Chinese texts
 * contain.
 */
const base64 = (json: unknown) => btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(json))));
/**
 * A tEXt chunk holds a keyword, a zero byte and then the value.
 */
const text = (keyword: string, value: string) => chunk('tEXt', `${keyword}\0${value}`);
const IHDR = chunk('IHDR', new Uint8Array([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]));
const IDAT = chunk('IDAT', new Uint8Array([120, 156, 99, 0, 1, 0, 0, 5, 0, 1]));
const IEND = chunk('IEND', new Uint8Array());

const png = (...chunks: number[][]) => new Uint8Array([...SIGNATURE, ...chunks.flat()]);
const utf8 = (value: string) => new TextEncoder().encode(value);

/**
 * The tags hold a duplicate, a padded one and an empty one, which must shrink to two. The book's
 * second entry omits order and position, so the defaults show.
 */
const v2Card = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '林夏',
    description: '二十岁的图书管理员。',
    personality: '安静，爱读诗。',
    scenario: '雨夜的图书馆',
    first_mes: '你也来躲雨吗？',
    mes_example: '<START>',
    creator_notes: '温柔的雨夜故事',
    system_prompt: '{{original}}\n只用中文回答。',
    tags: ['校园', ' 治愈 ', '校园', ''],
    alternate_greetings: ['又见面了'],
    extensions: { talkativeness: '0.5' },
    character_book: {
      entries: [
        { keys: ['图书馆'], content: '老图书馆建于民国。', enabled: true, insertion_order: 10, position: 'after_char', case_sensitive: true },
        { keys: ['雨'], secondary_keys: ['夜'], selective: true, content: '每逢雨夜她都在。', enabled: false, comment: '雨夜', extensions: { selectiveLogic: 1 } },
      ],
    },
  },
};

/**
 * Empty personality and notes check that blank texts add nothing: the role setting is just the
 * description, and the intro stays empty.
 */
const v3Card = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: { name: 'Astra', description: 'A starship AI.', personality: '', first_mes: 'Systems online.', tags: ['scifi'], creator_notes: '', group_only_greetings: [] },
};

describe('reading card files', () => {
  it('reads a version 2 PNG card into the app layout and keeps the picture without the card', () => {
    // An unrelated text chunk that must survive when the card is taken out of the picture.
    const other = text('Software', 'paint');
    const file = png(IHDR, other, text('chara', base64(v2Card)), IDAT, IEND);
    const card = readCharacterCardFile(file);

    expect(card.name).toBe('林夏');
    expect(card.tags).toEqual(['校园', '治愈']);
    const doc = card.document;
    expect(doc).toMatchObject({
      spec: 'chara_card_v2',
      name: '林夏',
      // The notes for readers are the intro; the prompt texts make the role setting.
      description: '温柔的雨夜故事',
      // The card's own system prompt stays part of the prompt, without the other tool's placeholder.
      personality: '二十岁的图书管理员。\n\n安静，爱读诗。\n\n只用中文回答。',
      system_prompt: '二十岁的图书管理员。\n\n安静，爱读诗。\n\n只用中文回答。',
      scenario: '雨夜的图书馆',
      first_mes: '你也来躲雨吗？',
      category_id: null,
    });
    // What the source tool carried beyond the texts stays in the inner level.
    expect(doc.data).toMatchObject({ name: '林夏', alternate_greetings: ['又见面了'], extensions: { talkativeness: '0.5' }, tags: ['校园', '治愈'] });
    // The book moves from the inner level to the top of the document; the create request tested
    // below carries it under `data`.
    expect(doc.data.character_book).toBeUndefined();
    // A book without a name of its own is named after the card.
    expect(doc.character_book).toMatchObject({ name: '林夏的世界书', scan_depth: 4, token_budget: 500 });
    // The entry list becomes an object keyed by index, and `enabled` is inverted into `disable`.
    // The first entry keeps its order of 10 and its `after_char` becomes position 1; the second
    // gets order 100 and position 0, and its `selectiveLogic` changes from 1 to 4.
    expect(doc.character_book.entries).toEqual({
      '0': expect.objectContaining({ uid: 0, key: ['图书馆'], content: '老图书馆建于民国。', order: 10, position: 1, caseSensitive: true, disable: false }),
      '1': expect.objectContaining({ key: ['雨'], keysecondary: ['夜'], selective: true, selectiveLogic: 4, comment: '雨夜', disable: true, order: 100, position: 0 }),
    });

    // Compares whole byte sequences: the remaining chunks keep their order and content, and the
    // card chunk alone is gone.
    expect(Array.from(card.picture!)).toEqual([...SIGNATURE, ...IHDR, ...other, ...IDAT, ...IEND]);
  });

  it('prefers the version 3 chunk when a PNG carries both', () => {
    // The version 2 chunk comes first in the file, so taking the first match would fail this test.
    const card = readCharacterCardFile(png(IHDR, text('chara', base64(v2Card)), text('ccv3', base64(v3Card)), IEND));
    expect(card.name).toBe('Astra');
    expect(card.document).toMatchObject({ description: '', personality: 'A starship AI.', character_book: null });
    // Both card chunks are removed from the picture, not just the one that was read.
    expect(card.picture!.length).toBe(SIGNATURE.length + IHDR.length + IEND.length);
  });

  // `JSON.parse` rejects a leading byte order mark, so the reader has to drop it first.
  it.each([
    ['a version 2 JSON file', JSON.stringify(v2Card), '林夏'],
    ['a version 3 JSON file with a byte order mark', `\uFEFF${JSON.stringify(v3Card)}`, 'Astra'],
  ])('reads %s without a picture', (_name, content, name) => {
    const card = readCharacterCardFile(utf8(content));
    expect(card.name).toBe(name);
    expect(card.picture).toBeNull();
  });

  // Each bad file must fail with its own reason. The cut at 60 falls inside the card chunk:
  // signature and IHDR take 8 + 25 = 33 bytes, and the chunk's data starts at 41. The false length
  // declares 4294967280 bytes where 10 follow, so it must be checked against the file's size. The
  // oversized file is one byte above 10 MB.
  it.each([
    ['neither PNG nor JSON', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), '无法识别的文件'],
    ['a PNG without a card', png(IHDR, IDAT, IEND), '图片中没有角色卡数据'],
    ['a PNG cut inside a chunk', png(IHDR, text('chara', base64(v2Card))).slice(0, 60), 'PNG 文件不完整或已损坏'],
    ['a chunk claiming 4 GB', png(IHDR, chunk('tEXt', 'chara\0e30=', 0xfffffff0)), 'PNG 文件不完整或已损坏'],
    ['card text that is not Base64', png(IHDR, text('chara', '%%%not base64%%%'), IEND), '角色卡数据无法解析'],
    ['Base64 of something that is not JSON', png(IHDR, text('chara', btoa('hello')), IEND), '角色卡数据无法解析'],
    ['a JSON file that is not a card', utf8('{"title":"x"}'), '不是有效的角色卡'],
    ['a world book file', utf8('{"entries":{}}'), '这是世界书文件，不是角色卡'],
    ['a file over the upload limit', new Uint8Array(10 * 1024 * 1024 + 1), '文件不能超过10MB'],
    ['an unknown card version', utf8('{"spec":"chara_card_v9","data":{"name":"x"}}'), '不支持的角色卡版本：chara_card_v9'],
    ['a card without a name', utf8(JSON.stringify({ ...v2Card, data: { ...v2Card.data, name: '  ' } })), '角色卡缺少名称'],
    ['broken JSON', utf8('{"spec": "chara_card_v2",'), '角色卡数据无法解析'],
  ])('refuses %s with its reason', (_name, bytes, reason) => {
    // Stays undefined when nothing is thrown, and the class check below then fails.
    let caught: unknown;
    try {
      readCharacterCardFile(bytes);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(CardImportError);
    expect((caught as Error).message).toContain(reason);
  });
});

describe('importing a card', () => {
  // Keeps values stored by an earlier test out of the requests made here.
  beforeEach(() => localStorage.clear());

  it('uploads the picture and creates the card with it as the avatar', async () => {
    // The reply depends on the address, as the upload has to return a picture URL and the creation
    // an id.
    const { sent } = scriptHttp((req) =>
      req.url === '/upload/avatar' ? { status: 200, body: { url: '/uploads/abc.png' } } : { status: 200, body: { character: { id: 41 } } },
    );
    const file = new File([png(IHDR, text('chara', base64(v2Card)), IEND)], 'linxia.png', { type: 'image/png' });
    expect(await importCharacterCard(file, useApi())).toEqual({ id: 41, name: '林夏' });

    // The upload must come first because the creation body needs the URL it returns.
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /upload/avatar', 'POST /characters']);
    const picture = (sent[0].body as FormData).get('avatar') as Blob;
    // The size equals the file without its card chunk, so the card text is not uploaded with the
    // picture.
    expect(picture.size).toBe(SIGNATURE.length + IHDR.length + IEND.length);
    expect(sent[1].body).toMatchObject({
      name: '林夏',
      avatar: '/uploads/abc.png',
      description: '温柔的雨夜故事',
      first_mes: '你也来躲雨吗？',
      tags: ['校园', '治愈'],
      category_id: null,
    });
    expect(sent[1].body.data.character_book.entries['0'].key).toEqual(['图书馆']);
  });

  it('creates nothing when the picture upload is refused', async () => {
    const { sent } = scriptHttp(() => ({ status: 413, body: { error: '图片不能超过10MB' } }));
    const file = new File([png(IHDR, text('chara', base64(v3Card)), IEND)], 'astra.png');
    // The HTTP error reaches the caller with its response intact, so the status can still be read.
    await expect(importCharacterCard(file, useApi())).rejects.toMatchObject({ response: { status: 413 } });
    // A lone upload request shows that no character was created without its picture.
    expect(sent.map((r) => r.url)).toEqual(['/upload/avatar']);
  });
});
