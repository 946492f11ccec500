// Writing a card out as the community's card files: a JSON file (version 2 or 3) and a PNG
// picture carrying the card twice, Base64 JSON in a "chara" tEXt chunk (version 2, for older
// readers) and in a "ccv3" chunk (version 3).

import { cardToCommunity, type CardFileVersion } from './communityCard';
import { readCardDocument } from './cardDocument';
import { readPngChunks, textChunk, utf8Base64, withTextChunks } from './pngChunks';
import { isObject, type StoredObject } from './values';

const CARD_KEYWORDS = ['chara', 'ccv3'];

/** The card document of a record; a record without a readable one gets one from its columns. */
export function exportedDocument(record: StoredObject): StoredObject {
  const { outer } = readCardDocument(record);
  if (Object.keys(outer).length > 0) return outer;
  const texts: StoredObject = {};
  for (const key of ['name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example', 'system_prompt']) {
    texts[key] = typeof record[key] === 'string' ? record[key] : '';
  }
  texts.creator_notes = texts.description;
  texts.tags = Array.isArray(record.tags) ? record.tags : [];
  const book = isObject(record.character_book) || typeof record.character_book === 'string' ? record.character_book : null;
  return { ...texts, spec: 'chara_card_v2', spec_version: '2.0', character_book: book, data: { ...texts, spec: 'chara_card_v2', version: '2.0' } };
}

/** The card's JSON file text. */
export function cardJsonFile(doc: StoredObject, version: CardFileVersion): string {
  return JSON.stringify(cardToCommunity(doc, version), null, 2);
}

/** The picture (PNG bytes) with the card written into it; card chunks it had before are replaced. */
export function cardPngFile(doc: StoredObject, picture: Uint8Array): Uint8Array {
  const chunks = readPngChunks(picture);
  const added = [
    textChunk('chara', utf8Base64(JSON.stringify(cardToCommunity(doc, 'v2')))),
    textChunk('ccv3', utf8Base64(JSON.stringify(cardToCommunity(doc, 'v3')))),
  ];
  return withTextChunks(picture, chunks, CARD_KEYWORDS, added);
}

/** A file name from the card's name, without characters file systems refuse. */
export function cardFileName(name: string, extension: 'png' | 'json'): string {
  const safe = Array.from(name.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_').trim()).slice(0, 60).join('') || 'character';
  return `${safe}.${extension}`;
}
