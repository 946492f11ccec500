import { CardFormatError, cardFromCommunity } from '@/card/communityCard';
import { isPng, PngError, readPngChunks, readTextChunk, withTextChunks, type PngChunk } from '@/card/pngChunks';
import { charactersApi } from './characters';

// Reading character cards made by other role-play tools: a PNG picture carrying the card
// as Base64 JSON in a tEXt chunk (keyword "chara" for version 2, "ccv3" for version 3),
// or the card's JSON file. The card becomes a document in this app's own layout
// (see card/communityCard). A world book file picked here by mistake is refused.

/** The service's upload limit for pictures, which a card's picture becomes: one limit for both. */
export const MAX_IMPORT_MB = 10;
export const MAX_IMPORT_BYTES = MAX_IMPORT_MB * 1024 * 1024;
const TOO_LARGE_TEXT = `文件不能超过${MAX_IMPORT_MB}MB`;

const CARD_KEYWORDS = ['ccv3', 'chara'] as const;

export class CardImportError extends Error {}

export interface ImportedCard {
  /** The card document to store (outer level with its inner `data`). */
  document: Record<string, any>;
  name: string;
  tags: string[];
  /** The picture to use as the avatar: the PNG without its card chunks; none for a JSON file. */
  picture: Uint8Array | null;
}

function decodeBase64(text: string): Uint8Array {
  let clean = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) throw new CardImportError('角色卡数据无法解析');
  clean = clean.replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new CardImportError('角色卡数据无法解析');
  const binary = atob(clean + '='.repeat((4 - (clean.length % 4)) % 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new CardImportError('角色卡数据无法解析');
  }
}

/** The card JSON held by a PNG's card chunk ("ccv3" preferred over "chara"). */
function cardJsonOfPng(chunks: PngChunk[]): unknown {
  const texts = new Map<string, string>();
  for (const chunk of chunks) {
    const entry = readTextChunk(chunk);
    if (entry && (CARD_KEYWORDS as readonly string[]).includes(entry.keyword) && !texts.has(entry.keyword)) texts.set(entry.keyword, entry.text);
  }
  const text = CARD_KEYWORDS.map((k) => texts.get(k)).find((t) => t !== undefined);
  if (text === undefined) throw new CardImportError('图片中没有角色卡数据');
  const trimmed = text.trim();
  // Some tools store the JSON itself rather than its Base64 form.
  if (trimmed.startsWith('{')) return parseJson(trimmed);
  return parseJson(new TextDecoder('utf-8').decode(decodeBase64(trimmed)));
}

function documentOf(json: unknown): { document: Record<string, any>; name: string; tags: string[] } {
  try {
    return cardFromCommunity(json);
  } catch (error) {
    if (error instanceof CardFormatError) throw new CardImportError(error.message);
    throw error;
  }
}

/** Reads a card file (PNG or JSON); raises a CardImportError with the reason when it is neither. */
export function readCharacterCardFile(bytes: Uint8Array): ImportedCard {
  if (bytes.length > MAX_IMPORT_BYTES) throw new CardImportError(TOO_LARGE_TEXT);
  if (isPng(bytes)) {
    let chunks: PngChunk[];
    try {
      chunks = readPngChunks(bytes);
    } catch (error) {
      if (error instanceof PngError) throw new CardImportError(error.message);
      throw error;
    }
    const card = documentOf(cardJsonOfPng(chunks));
    return { ...card, picture: withTextChunks(bytes, chunks, CARD_KEYWORDS) };
  }
  let content: string;
  try {
    content = new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim();
  } catch {
    throw new CardImportError('无法识别的文件，请选择 PNG 或 JSON 角色卡');
  }
  if (!content.replace(/^\uFEFF/, '').startsWith('{')) throw new CardImportError('无法识别的文件，请选择 PNG 或 JSON 角色卡');
  return { ...documentOf(parseJson(content)), picture: null };
}

// ---- creating the imported card ------------------------------------------------

export interface CreatesCharacter {
  createCharacter(card: Record<string, any>): Promise<{ id: number }>;
}

/**
 * Reads a chosen file and creates it as a new card of the user; a PNG's picture is
 * uploaded first and becomes the avatar. Nothing is created when any step fails.
 */
export async function importCharacterCard(file: Blob, api: CreatesCharacter): Promise<{ id: number; name: string }> {
  if (file.size > MAX_IMPORT_BYTES) throw new CardImportError(TOO_LARGE_TEXT);
  const card = readCharacterCardFile(new Uint8Array(await file.arrayBuffer()));
  let avatar: string | undefined;
  if (card.picture) {
    const picture = new Blob([card.picture as BlobPart], { type: 'image/png' });
    const answer = await charactersApi.uploadAvatar(picture, 'card.png');
    avatar = typeof answer?.url === 'string' && answer.url ? answer.url : undefined;
  }
  const created = await api.createCharacter({ name: card.name, ...(avatar ? { avatar } : {}), data: card.document });
  return { id: created.id, name: card.name };
}
