import { cardFileName, cardJsonFile, cardPngFile, exportedDocument } from '@/card/cardExport';
import { pictureAsPng, saveFile } from '@/platform/fileSaving';
import { resolveMediaUrl } from '@/service/mediaUrl';
import type { StoredObject } from '@/card/values';

export type CardExportFormat = 'png' | 'v2' | 'v3';

export interface ReadsCharacter {
  getCharacter(id: number | string): Promise<unknown>;
}

/**
 * Writes one of the user's cards as a file for other role-play apps: a PNG (the card's
 * picture with the card inside) or a JSON file. The full record is loaded first, since
 * list records may leave parts of the document out.
 */
export async function exportCharacterCard(id: number, format: CardExportFormat, api: ReadsCharacter): Promise<string> {
  const record = ((await api.getCharacter(id)) ?? {}) as StoredObject;
  const doc = exportedDocument(record);
  const name = (typeof doc.name === 'string' && doc.name.trim()) || (typeof record.name === 'string' ? record.name : '');
  if (format === 'png') {
    const avatar = typeof record.avatar === 'string' && record.avatar ? resolveMediaUrl(record.avatar) : null;
    const picture = await pictureAsPng(avatar, Array.from(name)[0] ?? '?');
    const fileName = cardFileName(name, 'png');
    saveFile(cardPngFile(doc, picture), fileName, 'image/png');
    return fileName;
  }
  const fileName = cardFileName(name, 'json');
  saveFile(cardJsonFile(doc, format), fileName, 'application/json');
  return fileName;
}
