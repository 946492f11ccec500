// PNG chunks, as far as character cards need them: reading the chunk list, reading and
// writing tEXt chunks (keyword, NUL, Latin-1 text), and rebuilding a file with its text
// chunks replaced. The PNG format fixes the layout: an 8-byte signature, then
// chunks of length (4 bytes, big-endian), type (4 letters), data and a CRC-32 of type and data.

export const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
// The PNG format limits a chunk to 2^31 - 1 bytes.
const MAX_CHUNK_LENGTH = 0x7fffffff;

export class PngError extends Error {}

export interface PngChunk {
  type: string;
  /** Offset of the whole chunk (length field included) and its total size. */
  start: number;
  size: number;
  data: Uint8Array;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

const BROKEN = 'PNG 文件不完整或已损坏';

/** The chunks up to IEND; the file must start with IHDR. */
export function readPngChunks(bytes: Uint8Array): PngChunk[] {
  if (!isPng(bytes)) throw new PngError(BROKEN);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: PngChunk[] = [];
  let at = PNG_SIGNATURE.length;
  while (at < bytes.length) {
    if (at + 12 > bytes.length) throw new PngError(BROKEN);
    const length = view.getUint32(at);
    if (length > MAX_CHUNK_LENGTH || at + 12 + length > bytes.length) throw new PngError(BROKEN);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (!/^[A-Za-z]{4}$/.test(type)) throw new PngError(BROKEN);
    chunks.push({ type, start: at, size: 12 + length, data: bytes.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
    if (type === 'IEND') break;
  }
  if (chunks[0]?.type !== 'IHDR') throw new PngError(BROKEN);
  return chunks;
}

export function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return out;
}

/** Keyword and text of a tEXt chunk; none when it is malformed. */
export function readTextChunk(chunk: PngChunk): { keyword: string; text: string } | null {
  if (chunk.type !== 'tEXt') return null;
  const nul = chunk.data.indexOf(0);
  if (nul < 1 || nul > 79) return null;
  return { keyword: latin1(chunk.data.subarray(0, nul)), text: latin1(chunk.data.subarray(nul + 1)) };
}

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const b of bytes) crc = crcTable[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** A tEXt chunk; the text must be Latin-1 (card texts go in as Base64). */
export function textChunk(keyword: string, text: string): Uint8Array {
  const body = new Uint8Array(4 + keyword.length + 1 + text.length);
  const write = (value: string, at: number) => {
    for (let i = 0; i < value.length; i++) body[at + i] = value.charCodeAt(i) & 0xff;
  };
  write('tEXt', 0);
  write(keyword, 4);
  write(text, 5 + keyword.length);
  const out = new Uint8Array(body.length + 8);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length - 4);
  out.set(body, 4);
  view.setUint32(4 + body.length, crc32(body));
  return out;
}

/**
 * The file without the tEXt chunks of the given keywords, with `added` chunks put in right
 * before the image data (after IHDR and any palette, as tools that read cards expect).
 */
export function withTextChunks(bytes: Uint8Array, chunks: PngChunk[], dropKeywords: readonly string[], added: Uint8Array[] = []): Uint8Array {
  const kept = chunks.filter((c) => {
    const entry = readTextChunk(c);
    return !entry || !dropKeywords.includes(entry.keyword);
  });
  const insertAt = Math.max(1, kept.findIndex((c) => c.type === 'IDAT' || c.type === 'IEND'));
  const parts: Uint8Array[] = [bytes.subarray(0, PNG_SIGNATURE.length)];
  kept.forEach((c, i) => {
    if (i === insertAt) parts.push(...added);
    parts.push(bytes.subarray(c.start, c.start + c.size));
  });
  if (insertAt >= kept.length) parts.push(...added);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Base64 of UTF-8 text, as card chunks hold it. */
export function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
