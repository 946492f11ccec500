import type { AppContext } from '../context.js';
import { storeByContent } from './files.js';
import { saneDimensions, sniffImage } from './imageType.js';

const INLINE_PICTURE = /^data:image\/[a-z0-9.+-]+;base64,/i;

/**
 * A picture sent inline (a `data:` address) is kept as an uploaded file and replaced by its
 * address, so that lists carry a short address instead of megabytes per card. The file is
 * named after its content: the same picture sent again gives the same address, which keeps
 * an unchanged save unchanged. Anything that is not a picture we recognise stays as sent.
 */
export async function storeInlinePicture(where: AppContext | string, value: string): Promise<string> {
  const prefix = INLINE_PICTURE.exec(value);
  if (!prefix) return value;
  const bytes = Buffer.from(value.slice(prefix[0].length), 'base64');
  const image = sniffImage(bytes);
  if (!image || !saneDimensions(image)) return value;
  return (await storeByContent(where, bytes, image.extension)).url;
}
