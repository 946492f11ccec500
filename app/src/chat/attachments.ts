import type { Attachment } from './types';

/** What the attach button offers: pictures and plain text files. */
export const ATTACH_ACCEPT = 'image/*,.txt,text/plain';

export interface FileReaders {
  readAsDataUrl(file: Blob): Promise<string>;
  readAsText(file: Blob): Promise<string>;
}

/** A picked picture is kept as a `data:` address, any other file as its text. */
export async function readAttachment(file: File, readers: FileReaders): Promise<Attachment> {
  if (file.type.startsWith('image/')) return { type: 'image', name: file.name, data: await readers.readAsDataUrl(file) };
  return { type: 'txt', name: file.name, data: await readers.readAsText(file) };
}

/** The chip's badge for a file without a thumbnail. */
export function attachmentBadge(attachment: Pick<Attachment, 'name'>): string {
  return /\.txt$/i.test(attachment.name) ? 'TXT' : 'FILE';
}
