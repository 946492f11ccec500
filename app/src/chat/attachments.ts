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

/** How much of one text file travels with a message. */
export const ATTACHED_TEXT_LIMIT = 6000;
/** The service takes at most 20 000 characters for a turn. */
export const MESSAGE_LIMIT = 20000;

/**
 * The text the model receives for a turn with attachments: a text file's content travels inline,
 * a picture as a named mark (the chat model reads text only), so a turn is never empty.
 */
export function messageWithAttachments(text: string, attachments: ReadonlyArray<Pick<Attachment, 'type' | 'name' | 'data'>>): string {
  const parts = text ? [text] : [];
  for (const file of attachments) {
    if (file.type === 'image') {
      parts.push(`【图片：${file.name}】`);
    } else {
      const body = file.data.length > ATTACHED_TEXT_LIMIT ? `${file.data.slice(0, ATTACHED_TEXT_LIMIT)}…` : file.data;
      parts.push(`【附件：${file.name}】\n${body}`);
    }
  }
  const message = parts.join('\n\n');
  return message.length > MESSAGE_LIMIT ? `${message.slice(0, MESSAGE_LIMIT - 1)}…` : message;
}
