/*
 * Builds the handshake headers and configuration payload for a streaming recognition socket, and
 * runs a one-shot check with them. The live session opened by openRecognition uses the same two
 * builders, so a change to either affects both. The check sends two frames, then reads answers
 * until one carries the last-result flag or an error is thrown.
 */
import { randomUUID } from 'node:crypto';
import type { SpeechConfig } from '../domain/settingsStore.js';
import { encodeFrame, frameErrorText, frameJson, Compression, Flags, MessageType, Serialization, STATUS_OK } from './volcengineFrames.js';
import { openSpeechSocket, SpeechProviderError, type SpeechSocketOptions } from './volcengineSocket.js';

/** Handshake headers of the streaming recognition socket for either console's keys. */
export function recognitionHeaders(config: SpeechConfig): Record<string, string> {
  const auth: Record<string, string> =
    config.auth_type === 'legacy' ? { 'X-Api-App-Key': config.app_key, 'X-Api-Access-Key': config.access_key } : { 'X-Api-Key': config.api_key };
  return { ...auth, 'X-Api-Resource-Id': config.resource_id, 'X-Api-Request-Id': randomUUID() };
}

export function recognitionConfigPayload(config: SpeechConfig, uid: string) {
  const audio: Record<string, unknown> = { format: 'pcm', codec: 'raw', rate: 16000, bits: 16, channel: 1 };
  // The language field is honoured by the non-streaming endpoint only.
  if (config.language && config.endpoint.includes('nostream')) audio.language = config.language;
  return {
    user: { uid },
    audio,
    request: { model_name: 'bigmodel', enable_itn: true, enable_punc: true, show_utterances: true, result_type: 'full' },
  };
}

/**
 * Proves the configured recognition service answers: sends the configuration frame and one
 * final packet of 200 ms of silence, and waits for the final result (negative sequence).
 */
export async function checkSpeechRecognition(config: SpeechConfig, options: SpeechSocketOptions = {}): Promise<void> {
  // The spread comes last, so a caller's timeoutMs replaces the 15 seconds.
  const socket = await openSpeechSocket(config.endpoint, recognitionHeaders(config), { timeoutMs: 15000, ...options });
  try {
    socket.send(
      encodeFrame({
        messageType: MessageType.FullClientRequest,
        flags: Flags.PositiveSequence,
        sequence: 1,
        serialization: Serialization.Json,
        compression: Compression.Gzip,
        payload: recognitionConfigPayload(config, 'connection-test'),
      }),
    );
    // The configuration frame took sequence 1, so the closing packet carries the next number
    // negated, -2. Its size follows from the declared format: 16000 samples/s × 2 bytes × 0.2 s =
    // 6400 zero bytes.
    socket.send(
      encodeFrame({
        messageType: MessageType.AudioOnlyClient,
        flags: Flags.NegativeSequence,
        sequence: -2,
        serialization: Serialization.Raw,
        compression: Compression.Gzip,
        payload: Buffer.alloc(6400),
      }),
    );
    for (;;) {
      const frame = await socket.next();
      if (frame.messageType === MessageType.Error) {
        throw new SpeechProviderError(`语音服务返回错误 ${frameErrorText(frame)}`, frame.errorCode);
      }
      // The code may sit under either name; a frame with neither passes, and 0 counts as success
      // like STATUS_OK.
      const json = frameJson(frame);
      const code = json?.code ?? json?.status_code;
      if (code != null && Number(code) !== STATUS_OK && Number(code) !== 0) {
        throw new SpeechProviderError(`语音识别失败：${json?.message ?? code}`, Number(code));
      }
      // A bit test, so flags combined with others still match; earlier results keep the loop
      // reading.
      if (frame.messageType === MessageType.FullServerResponse && (frame.flags & Flags.LastNoSequence) !== 0) return;
    }
  } finally {
    socket.close();
  }
}
