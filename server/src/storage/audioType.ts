/**
 * Recognises MP3 files from their bytes: an optional ID3v2 tag, then MPEG audio frames.
 * A file is taken as MP3 only when real frame headers follow (two in a row, or one that
 * ends the file), so a tag alone, or a text that happens to start with "ID3", is refused.
 */

// Bit rates in kbit/s by [version is MPEG-1][layer index 1..3][bitrate index].
const BITRATES: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES = [44100, 48000, 32000];

/** Frame headers are looked for this far past the tag (some encoders pad after it). */
const SEARCH_WINDOW = 4096;

/** Length in bytes of the MPEG audio frame whose header starts at `i`, or 0 when none does. */
export function mpegFrameLength(b: Buffer, i: number): number {
  if (i + 4 > b.length) return 0;
  if (b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) return 0;
  const versionBits = (b[i + 1] >> 3) & 0x03; // 0: 2.5, 2: 2, 3: 1; 1 is reserved
  const layerBits = (b[i + 1] >> 1) & 0x03; // 1: III, 2: II, 3: I; 0 is reserved
  const bitrateIndex = b[i + 2] >> 4;
  const rateIndex = (b[i + 2] >> 2) & 0x03;
  const padding = (b[i + 2] >> 1) & 0x01;
  if (versionBits === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return 0;
  const mpeg1 = versionBits === 3;
  const layer = 4 - layerBits;
  const bitrate = BITRATES[`${mpeg1 ? 1 : 2}-${layer}`][bitrateIndex] * 1000;
  const sampleRate = SAMPLE_RATES[rateIndex] / (versionBits === 3 ? 1 : versionBits === 2 ? 2 : 4);
  if (layer === 1) return (Math.floor((12 * bitrate) / sampleRate) + padding) * 4;
  const samples = layer === 3 && !mpeg1 ? 72 : 144;
  return Math.floor((samples * bitrate) / sampleRate) + padding;
}

/** Where the audio starts: after an ID3v2 tag (and its footer) when there is one. */
function audioStart(b: Buffer): number | null {
  if (b.length < 10 || b.toString('latin1', 0, 3) !== 'ID3') return 0;
  const version = b[3];
  if (version < 2 || version > 4 || b[4] === 0xff) return null;
  const sizeBytes = b.subarray(6, 10);
  if (sizeBytes.some((x) => x >= 0x80)) return null; // sizes are "synchsafe": seven bits per byte
  const size = (sizeBytes[0] << 21) | (sizeBytes[1] << 14) | (sizeBytes[2] << 7) | sizeBytes[3];
  const hasFooter = version === 4 && (b[5] & 0x10) !== 0;
  return 10 + size + (hasFooter ? 10 : 0);
}

/** True when the bytes are MPEG audio (an MP3), possibly after an ID3v2 tag. */
export function isMp3(bytes: Buffer): boolean {
  const start = audioStart(bytes);
  if (start == null || start >= bytes.length) return false;
  const end = Math.min(bytes.length, start + SEARCH_WINDOW);
  for (let i = start; i < end; i++) {
    if (bytes[i] !== 0xff) continue;
    const length = mpegFrameLength(bytes, i);
    if (!length) continue;
    const next = i + length;
    if (next === bytes.length || (next < bytes.length && mpegFrameLength(bytes, next) > 0)) return true;
  }
  return false;
}
