/**
 * Recognises the picture formats we accept from their first bytes, and reads the
 * dimensions from the header, without decoding the image.
 */

export type ImageKind = 'png' | 'jpeg' | 'gif' | 'webp';

export interface ImageInfo {
  kind: ImageKind;
  extension: string;
  mime: string;
  width: number;
  height: number;
}

/**
 * The readers below check the buffer's length before they use these, since Node's 16-bit reads
 * throw a RangeError past the end.
 */
const u16be = (b: Buffer, i: number) => b.readUInt16BE(i);
const u16le = (b: Buffer, i: number) => b.readUInt16LE(i);
/**
 * Lowest byte first: 0x7f, 0x07, 0x00 give 0x077f, which is 1919.
 */
const u24le = (b: Buffer, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1');

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(b: Buffer): [number, number] | null {
  // Width and height end at byte 24, so a shorter buffer is refused before they are read.
  if (b.length < 24 || !b.subarray(0, 8).equals(PNG_SIGNATURE) || ascii(b, 12, 16) !== 'IHDR') return null;
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

function gifSize(b: Buffer): [number, number] | null {
  // Both GIF87a and GIF89a pass; the size follows the six signature bytes directly.
  if (b.length < 10 || !/^GIF8[79]a$/.test(ascii(b, 0, 6))) return null;
  return [u16le(b, 6), u16le(b, 8)];
}

/** Walks the JPEG segments up to the first frame header. */
function jpegSize(b: Buffer): [number, number] | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  let i = 2;
  // A segment's length sits at i + 2 and i + 3, so both must be inside the buffer. A file cut off
  // earlier leaves the loop and gives null.
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    // These markers stand alone without a length field, so the walk steps over two bytes.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // image data before any frame header
    const length = u16be(b, i + 2);
    // The length counts its own two bytes, so a smaller value cannot be right.
    if (length < 2) return null;
    // The three exceptions share the frame range but carry no picture size.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (i + 9 > b.length) return null;
      // JPEG stores the height before the width.
      return [u16be(b, i + 7), u16be(b, i + 5)];
    }
    // A marker at 2 with length 16 puts the next one at 20.
    i += 2 + length;
  }
  return null;
}

function webpSize(b: Buffer): [number, number] | null {
  if (b.length < 30 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 12) !== 'WEBP') return null;
  const chunk = ascii(b, 12, 16);
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    // The upper two bits of both fields are a scaling hint, not size.
    return [u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff];
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    // Both sides are packed as 14 bits, less one: 0x63, 0x40, 0x0c, 0x00 give 100 by 50.
    const width = 1 + (b[21] | ((b[22] & 0x3f) << 8));
    const height = 1 + ((b[22] >> 6) | (b[23] << 2) | ((b[24] & 0x0f) << 10));
    return [width, height];
  }
  if (chunk === 'VP8X') return [1 + u24le(b, 24), 1 + u24le(b, 27)];
  return null;
}

const FORMATS: { kind: ImageKind; extension: string; mime: string; size: (b: Buffer) => [number, number] | null }[] = [
  { kind: 'png', extension: 'png', mime: 'image/png', size: pngSize },
  { kind: 'jpeg', extension: 'jpg', mime: 'image/jpeg', size: jpegSize },
  { kind: 'gif', extension: 'gif', mime: 'image/gif', size: gifSize },
  { kind: 'webp', extension: 'webp', mime: 'image/webp', size: webpSize },
];

/** The format and size of a picture, or null when the bytes are not one we accept. */
export function sniffImage(bytes: Buffer): ImageInfo | null {
  for (const format of FORMATS) {
    const size = format.size(bytes);
    // Even a size of 0 by 0 counts as recognised here; refusing it is left to `saneDimensions`.
    if (size) return { kind: format.kind, extension: format.extension, mime: format.mime, width: size[0], height: size[1] };
  }
  return null;
}

export const MAX_IMAGE_SIDE = 12000;
/**
 * This binds before the side limit for large squares: 12000 by 6666 passes, 12000 by 6667 does
 * not.
 */
export const MAX_IMAGE_PIXELS = 80_000_000;

/** Rejects empty and absurd sizes, which only a broken or hostile file has. */
export const saneDimensions = ({ width, height }: Pick<ImageInfo, 'width' | 'height'>) =>
  width >= 1 && height >= 1 && width <= MAX_IMAGE_SIDE && height <= MAX_IMAGE_SIDE && width * height <= MAX_IMAGE_PIXELS;
