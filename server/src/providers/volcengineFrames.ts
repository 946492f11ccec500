/*
 * Translates between frame descriptions and raw bytes, and reads meaning out of decoded payloads.
 * encodeFrame writes the optional fields in the same order in which decodeFrame reads them, and
 * both work out from the flag bits and the message type which fields are present, so a change to
 * one side needs the same change on the other. frameJson and frameErrorText take what decodeFrame
 * returns. No state is kept between calls, so a buffer must hold a complete frame.
 */
import { gunzipSync, gzipSync } from 'node:zlib';

/**
 * The binary framing shared by Volcano Engine's speech synthesis (V3) and streaming
 * recognition sockets: a 4-byte header, optional sequence / error code / event and id
 * fields, then a length-prefixed payload. All integers are big-endian.
 */

export const MessageType = {
  FullClientRequest: 0b0001,
  AudioOnlyClient: 0b0010,
  FullServerResponse: 0b1001,
  AudioOnlyServer: 0b1011,
  FrontendResult: 0b1100,
  Error: 0b1111,
} as const;

/**
 * The values combine as bits: 1 announces a sequence field and 2 marks the last packet, so
 * NegativeSequence (3) is both at once. WithEvent (4) is a separate bit for the event field.
 */
export const Flags = {
  None: 0b0000,
  PositiveSequence: 0b0001,
  LastNoSequence: 0b0010,
  NegativeSequence: 0b0011,
  WithEvent: 0b0100,
} as const;

export const Serialization = { Raw: 0b0000, Json: 0b0001 } as const;
export const Compression = { None: 0b0000, Gzip: 0b0001 } as const;

export const TtsEvent = {
  StartConnection: 1,
  FinishConnection: 2,
  ConnectionStarted: 50,
  ConnectionFailed: 51,
  ConnectionFinished: 52,
  SessionStarted: 150,
  SessionCanceled: 151,
  SessionFinished: 152,
  SessionFailed: 153,
  SentenceStart: 350,
  SentenceEnd: 351,
  Response: 352,
} as const;

/** The provider's "everything is fine" status code. */
export const STATUS_OK = 20000000;

export interface Frame {
  messageType: number;
  flags: number;
  serialization: number;
  compression: number;
  sequence?: number;
  errorCode?: number;
  event?: number;
  /** session_id or connect_id, for event frames that carry one. */
  id?: string;
  /** The payload after decompression. */
  payload: Buffer;
}

/** Client events 1 and 2 are the only event frames without an id field. */
function eventCarriesId(event: number): boolean {
  return event !== TtsEvent.StartConnection && event !== TtsEvent.FinishConnection;
}

/**
 * Testing bit 0 covers PositiveSequence (1) and NegativeSequence (3) alike, while LastNoSequence
 * (2) carries no sequence field.
 */
const hasSequence = (flags: number) => (flags & 0b0001) !== 0;
const hasEvent = (flags: number) => (flags & 0b0100) !== 0;

export interface FrameInput {
  messageType: number;
  flags?: number;
  serialization?: number;
  compression?: number;
  sequence?: number;
  errorCode?: number;
  event?: number;
  id?: string;
  payload: Buffer | string | object;
}

/**
 * The payload's type picks the default serialization: Raw for a Buffer, Json for the rest. A
 * string goes out as it stands, without being quoted again, so under the default it must already
 * be JSON text.
 */
function payloadBytes(input: FrameInput): { bytes: Buffer; serialization: number } {
  const p = input.payload;
  if (Buffer.isBuffer(p)) return { bytes: p, serialization: input.serialization ?? Serialization.Raw };
  if (typeof p === 'string') return { bytes: Buffer.from(p, 'utf8'), serialization: input.serialization ?? Serialization.Json };
  return { bytes: Buffer.from(JSON.stringify(p), 'utf8'), serialization: input.serialization ?? Serialization.Json };
}

export function encodeFrame(input: FrameInput): Buffer {
  const flags = input.flags ?? Flags.None;
  const compression = input.compression ?? Compression.None;
  const { bytes, serialization } = payloadBytes(input);
  const body = compression === Compression.Gzip ? gzipSync(bytes) : bytes;
  // Each byte after the first packs two 4-bit values: an AudioOnlyClient message (2) with
  // NegativeSequence (3) gives 0x23. The low half of 0x11 is the header length in 4-byte words,
  // which decodeFrame multiplies back to 4.
  const parts: Buffer[] = [Buffer.from([0x11, ((input.messageType & 0xf) << 4) | (flags & 0xf), ((serialization & 0xf) << 4) | (compression & 0xf), 0x00])];
  const int32 = (n: number, signed: boolean) => {
    const b = Buffer.alloc(4);
    // The sequence must be signed because the last packet carries a negative one. On the unsigned
    // path, `>>> 0` wraps a negative number into range (-1 becomes 4294967295), where
    // writeUInt32BE would throw.
    if (signed) b.writeInt32BE(n);
    else b.writeUInt32BE(n >>> 0);
    return b;
  };
  if (hasSequence(flags)) parts.push(int32(input.sequence ?? 0, true));
  if (input.messageType === MessageType.Error) parts.push(int32(input.errorCode ?? 0, false));
  if (hasEvent(flags)) {
    const event = input.event ?? 0;
    parts.push(int32(event, true));
    if (eventCarriesId(event)) {
      // The length prefix counts UTF-8 bytes, not characters. A missing id still writes a zero
      // length, because decodeFrame expects the field for such events.
      const id = Buffer.from(input.id ?? '', 'utf8');
      parts.push(int32(id.length, false), id);
    }
  }
  // The size is taken after compression, since the reader needs it to cut out the bytes before
  // unpacking them.
  parts.push(int32(body.length, false), body);
  return Buffer.concat(parts);
}

/**
 * Marks structural faults found by decodeFrame. A payload that fails to unzip surfaces as zlib's
 * own error instead.
 */
export class FrameError extends Error {}

export function decodeFrame(data: Buffer): Frame {
  if (data.length < 4) throw new FrameError('frame shorter than its header');
  // The low half counts 4-byte words, so 0x12 means 8 bytes; reading starts at headerSize, which
  // skips any header bytes beyond the first four.
  const headerSize = (data[0] & 0x0f) * 4;
  if (headerSize < 4 || data.length < headerSize) throw new FrameError('bad header size');
  const messageType = data[1] >> 4;
  const flags = data[1] & 0x0f;
  const serialization = data[2] >> 4;
  const compression = data[2] & 0x0f;
  let offset = headerSize;
  // Must run before each read at the current offset. It matters most before subarray, which would
  // silently return a shorter slice instead of failing.
  const need = (n: number) => {
    if (offset + n > data.length) throw new FrameError('frame truncated');
  };
  const frame: Frame = { messageType, flags, serialization, compression, payload: Buffer.alloc(0) };
  if (hasSequence(flags)) {
    need(4);
    frame.sequence = data.readInt32BE(offset);
    offset += 4;
  }
  if (messageType === MessageType.Error) {
    need(4);
    frame.errorCode = data.readUInt32BE(offset);
    offset += 4;
  }
  if (hasEvent(flags)) {
    need(4);
    frame.event = data.readInt32BE(offset);
    offset += 4;
    if (eventCarriesId(frame.event)) {
      need(4);
      const idLength = data.readUInt32BE(offset);
      offset += 4;
      need(idLength);
      frame.id = data.subarray(offset, offset + idLength).toString('utf8');
      offset += idLength;
    }
  }
  need(4);
  const size = data.readUInt32BE(offset);
  offset += 4;
  need(size);
  const raw = data.subarray(offset, offset + size);
  // gunzipSync throws on empty input, so an empty payload skips it even when the header says Gzip.
  // Buffer.from copies, so an uncompressed payload does not share memory with the incoming
  // message.
  frame.payload = compression === Compression.Gzip && raw.length > 0 ? gunzipSync(raw) : Buffer.from(raw);
  return frame;
}

/** The payload as JSON when it is JSON, else null. */
export function frameJson(frame: Frame): any {
  // The frame's serialization value is not consulted; whether the text parses decides. A payload
  // that is the JSON literal null also yields null.
  if (frame.payload.length === 0) return null;
  const text = frame.payload.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A readable reason from an error frame: its JSON `error`/`message`, else its text. */
export function frameErrorText(frame: Frame): string {
  const json = frameJson(frame);
  // If `error` holds an object, it is chosen here but is not a string, so the next line falls back
  // to the whole payload text.
  const detail = json && typeof json === 'object' ? json.error ?? json.message ?? json.status_message : null;
  const text = typeof detail === 'string' && detail ? detail : frame.payload.toString('utf8').trim();
  // With errorCode 1234 and a message of "bad key" the result is `1234 bad key`; with an empty
  // payload it is just `1234`.
  return frame.errorCode != null ? `${frame.errorCode}${text ? ` ${text}` : ''}` : text;
}
