/*
 * Turns one utterance into a finished audio buffer over a speech socket. The request is built
 * first, with voice blending deciding which fields it may carry; then audio frames are gathered
 * until the session ends, and the joined bytes are returned with their format and MIME type. The
 * output format is looked up from the same configured value when asking and when returning, which
 * keeps the WAV wrapping in step with what was requested. The whole exchange is timed as synthesis
 * latency.
 */
import { randomUUID } from 'node:crypto';
import type { TtsConfig } from '../domain/settingsStore.js';
import { encodeFrame, frameErrorText, frameJson, Compression, MessageType, Serialization, STATUS_OK, TtsEvent } from './volcengineFrames.js';
import { openSpeechSocket, SpeechProviderError, type SpeechSocketOptions } from './volcengineSocket.js';
import { speechLatency, timed } from '../operations/metrics.js';

/** One utterance as the provider is asked for it. */
export interface SynthesisParams {
  text: string;
  /** The main voice. */
  speaker: string;
  /** 1.0 source voices with their shares (summing to 1); present only when blending. */
  mix?: { speaker: string; factor: number }[];
  speechRate: number;
  loudnessRate: number;
  /** Semitone shift, -12..12. */
  pitch: number;
  /** A natural-language delivery hint (2.0 voices only). */
  contextText?: string;
  uid: string;
}

export interface SynthesisResult {
  audio: Buffer;
  format: string;
  mime: string;
}

const MIX_SPEAKER = 'custom_mix_bigtts';

/** What we ask the provider for, and what we hand back: raw PCM is wrapped as WAV so it plays. */
export function outputFormat(configured: string): { request: string; format: string; mime: string } {
  // `request` goes to the provider, while `format` and `mime` describe the result. Both 'wav' and
  // 'pcm' ask for bare samples, and an unrecognised setting falls back to MP3.
  switch (configured) {
    case 'ogg_opus':
      return { request: 'ogg_opus', format: 'ogg_opus', mime: 'audio/ogg' };
    case 'wav':
    case 'pcm':
      return { request: 'pcm', format: 'wav', mime: 'audio/wav' };
    default:
      return { request: 'mp3', format: 'mp3', mime: 'audio/mpeg' };
  }
}

/** Mixing needs 1.0 voices, which a 2.0 resource id does not serve. */
function resourceFor(config: TtsConfig, mixing: boolean): string {
  if (mixing && /^seed-tts-2/.test(config.resource_id)) return 'seed-tts-1.0';
  return config.resource_id;
}

export function buildSynthesisRequest(config: TtsConfig, params: SynthesisParams) {
  // A mix with a single entry does not count as blending: `speaker` is then used and the mix is
  // ignored.
  const mixing = Boolean(params.mix && params.mix.length > 1);
  const format = outputFormat(config.audio_format);
  const additions: Record<string, unknown> = { disable_markdown_filter: true };
  if (!mixing && params.contextText) additions.context_texts = [params.contextText];
  // A pitch of 0 is falsy, so an unshifted voice sends no post_process at all.
  if (params.pitch) additions.post_process = { pitch: params.pitch };
  const audioParams: Record<string, unknown> = {
    format: format.request,
    sample_rate: config.sample_rate,
    speech_rate: params.speechRate,
  };
  // Loudness is not supported for blended voices.
  if (!mixing) audioParams.loudness_rate = params.loudnessRate;
  // `additions` travels as a JSON string inside the JSON body, so it is serialised here, after its
  // last field has been set.
  const reqParams: Record<string, unknown> = {
    text: params.text,
    speaker: mixing ? MIX_SPEAKER : params.speaker,
    audio_params: audioParams,
    additions: JSON.stringify(additions),
  };
  // The configured model is left out when blending, where the voices and their shares are sent
  // instead.
  if (mixing) {
    reqParams.mix_speaker = { speakers: params.mix!.map((m) => ({ source_speaker: m.speaker, mix_factor: m.factor })) };
  } else if (config.model) {
    reqParams.model = config.model;
  }
  return {
    headers: {
      'X-Api-Key': config.api_key,
      'X-Api-Resource-Id': resourceFor(config, mixing),
      'X-Api-Request-Id': randomUUID(),
    },
    body: { user: { uid: params.uid }, req_params: reqParams },
  };
}

/** A 44-byte RIFF header for 16-bit mono little-endian PCM. */
export function wavFromPcm(pcm: Buffer, sampleRate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  // Bytes per second, at 2 bytes per mono sample: a rate of 24000 gives 48000. The rate must be
  // the one the samples were requested with, or playback runs at the wrong speed.
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/**
 * Synthesises one utterance over the unidirectional streaming socket: one request frame up,
 * audio frames (event 352) down until the session finishes (event 152, status 20000000).
 */
export function synthesizeSpeech(config: TtsConfig, params: SynthesisParams, options: SpeechSocketOptions = {}): Promise<SynthesisResult> {
  return timed(speechLatency, { kind: 'synthesis' }, () => synthesizeOnce(config, params, options));
}

async function synthesizeOnce(config: TtsConfig, params: SynthesisParams, options: SpeechSocketOptions): Promise<SynthesisResult> {
  const { headers, body } = buildSynthesisRequest(config, params);
  const socket = await openSpeechSocket(config.endpoint, headers, options);
  const chunks: Buffer[] = [];
  try {
    socket.send(encodeFrame({ messageType: MessageType.FullClientRequest, serialization: Serialization.Json, compression: Compression.None, payload: body }));
    // Leaves by the finished event or by an exception; frames matching no branch are skipped and
    // the next one is awaited.
    for (;;) {
      const frame = await socket.next();
      if (frame.messageType === MessageType.Error) {
        throw new SpeechProviderError(`语音服务返回错误 ${frameErrorText(frame)}`, frame.errorCode);
      }
      // Checked before the events, so an audio frame is kept whatever event number it carries.
      if (frame.messageType === MessageType.AudioOnlyServer) {
        chunks.push(frame.payload);
        continue;
      }
      if (frame.event === TtsEvent.SessionFinished) {
        const status = frameJson(frame)?.status_code;
        // A missing status is accepted as success. Unlike the recognition check, a status of 0 is
        // treated as a failure here.
        if (status != null && Number(status) !== STATUS_OK) {
          throw new SpeechProviderError(`语音合成未完成：${frameJson(frame)?.message ?? status}`, Number(status));
        }
        break;
      }
      if (frame.event === TtsEvent.SessionFailed || frame.event === TtsEvent.SessionCanceled || frame.event === TtsEvent.ConnectionFailed) {
        const json = frameJson(frame);
        // Falls back from the message to the error field, then to the raw payload text, so a body
        // without either still tells something.
        throw new SpeechProviderError(`语音合成失败：${json?.message ?? json?.error ?? frame.payload.toString('utf8')}`, json?.status_code);
      }
      // Sentence start/end and other progress frames carry no audio.
    }
  } finally {
    socket.close();
  }
  const audio = Buffer.concat(chunks);
  // Checked before wrapping: a WAV header around nothing would be 44 bytes long and pass for a
  // result.
  if (audio.length === 0) throw new SpeechProviderError('语音服务没有返回音频');
  const format = outputFormat(config.audio_format);
  // Wrapping waits until the chunks are joined because the header states the total sample length.
  return {
    audio: format.request === 'pcm' ? wavFromPcm(audio, config.sample_rate) : audio,
    format: format.format,
    mime: format.mime,
  };
}

export { SpeechProviderError } from './volcengineSocket.js';
