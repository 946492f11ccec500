import type { SpeechConfig } from '../domain/settingsStore.js';
import { encodeFrame, frameErrorText, frameJson, Compression, Flags, MessageType, Serialization, STATUS_OK, type Frame } from './volcengineFrames.js';
import { openSpeechSocket, SpeechProviderError, type SpeechSocket } from './volcengineSocket.js';
import { recognitionConfigPayload, recognitionHeaders } from './speechRecognitionCheck.js';

/** The recognised text of a result payload; `result` is an object in practice, a list in one doc table. */
export function recognisedText(json: any): string {
  const result = json?.result;
  if (Array.isArray(result)) return result.map((r) => (typeof r?.text === 'string' ? r.text : '')).join('');
  return typeof result?.text === 'string' ? result.text : '';
}

export interface RecognitionHandlers {
  /** The text so far, each time it changes. */
  onText(text: string): void;
  /** The answer to the last packet: recognition is complete. */
  onFinal(text: string): void;
  /** The outside service failed or went away. */
  onFailure(error: SpeechProviderError): void;
}

export interface RecognitionSession {
  /** 16 kHz mono PCM16 little-endian, relayed as it comes. */
  sendAudio(pcm: Buffer): void;
  /** Sends the last packet; the final result follows through onFinal. */
  finish(): void;
  /** Closes the outside socket; nothing is reported afterwards. */
  close(): void;
}

/**
 * One streaming recognition on the configured service: the configuration frame, then audio
 * packets with growing sequence numbers, then the last packet with the negated next number
 * (the framing of the official sample; audio goes uncompressed).
 */
export async function openRecognition(config: SpeechConfig, uid: string, handlers: RecognitionHandlers, timeoutMs: number): Promise<RecognitionSession> {
  const socket: SpeechSocket = await openSpeechSocket(config.endpoint, recognitionHeaders(config), { timeoutMs });
  let sequence = 1;
  let closed = false;
  let lastText = '';
  socket.send(
    encodeFrame({
      messageType: MessageType.FullClientRequest,
      flags: Flags.PositiveSequence,
      sequence,
      serialization: Serialization.Json,
      compression: Compression.Gzip,
      payload: recognitionConfigPayload(config, uid),
    }),
  );

  const handle = (frame: Frame): boolean => {
    if (frame.messageType === MessageType.Error) {
      throw new SpeechProviderError(frameErrorText(frame), frame.errorCode);
    }
    const json = frameJson(frame);
    const code = json?.code ?? json?.status_code;
    if (code != null && Number(code) !== STATUS_OK && Number(code) !== 0) {
      throw new SpeechProviderError(String(json?.message ?? code), Number(code));
    }
    const text = recognisedText(json);
    const last = frame.messageType === MessageType.FullServerResponse && (frame.flags & Flags.LastNoSequence) !== 0;
    if (last) {
      handlers.onFinal(text || lastText);
      return true;
    }
    if (text && text !== lastText) {
      lastText = text;
      handlers.onText(text);
    }
    return false;
  };

  void (async () => {
    try {
      for (;;) {
        const frame = await socket.next();
        if (closed) return;
        if (handle(frame)) break;
      }
    } catch (err) {
      if (closed) return;
      handlers.onFailure(err instanceof SpeechProviderError ? err : new SpeechProviderError((err as Error).message));
    } finally {
      closed = true;
      socket.close();
    }
  })();

  const audioFrame = (pcm: Buffer, last: boolean) =>
    encodeFrame({
      messageType: MessageType.AudioOnlyClient,
      flags: last ? Flags.NegativeSequence : Flags.PositiveSequence,
      sequence: last ? -++sequence : ++sequence,
      serialization: Serialization.Raw,
      compression: Compression.None,
      payload: pcm,
    });

  return {
    sendAudio(pcm) {
      if (!closed) socket.send(audioFrame(pcm, false));
    },
    finish() {
      if (!closed) socket.send(audioFrame(Buffer.alloc(0), true));
    },
    close() {
      closed = true;
      socket.close();
    },
  };
}
