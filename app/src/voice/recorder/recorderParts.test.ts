/*
 * Checks the recorder's pure parts without a microphone or a socket. Sample arrays go through
 * downsample and toPcm16, and the results are compared by length and byte value. Queries, text
 * frames and thrown errors are fed to the address builder and the two message readers as tables,
 * one row per case.
 */
import { describe, expect, it } from 'vitest';
import { downsample, toPcm16 } from './pcm';
import { microphoneErrorText, readServiceFrame } from './serviceFrames';
import { recognitionSocketUrl } from './socketAddress';

describe('audio blocks', () => {
  it('a 48 kHz block of 4096 samples becomes 1365 samples, 2 bytes each', () => {
    const out = downsample(new Float32Array(4096).fill(0.5), 48000);
    // 48000 / 16000 gives a ratio of 3, and 4096 / 3 = 1365.33 rounds to 1365.
    expect(out).toHaveLength(1365);
    expect(toPcm16(out).byteLength).toBe(2730);
  });

  it('averages each range and converts with the asymmetric scale, clamped, little-endian', () => {
    // With ratio 3, samples 0 to 2 average to about 0.3 and samples 3 to 5 to 1. Float32 storage
    // makes 0.3 inexact, hence closeTo.
    expect(Array.from(downsample(Float32Array.from([0, 0.3, 0.6, 1, 1, 1]), 48000))).toEqual([expect.closeTo(0.3), 1]);
    const view = new DataView(toPcm16(Float32Array.from([-1, 1, 2, -0.5, 0.00001])));
    // 2 is clamped to 1 before scaling, and 0.00001 × 32767 = 0.33 truncates to 0.
    expect([0, 1, 2, 3, 4].map((i) => view.getInt16(i * 2, true))).toEqual([-32768, 32767, 32767, -16384, 0]);
    expect(new Uint8Array(toPcm16(Float32Array.from([1]))).join(',')).toBe('255,127');
  });
});

describe('the recognition socket', () => {
  // The first base ends in a slash and the second does not, yet both give a single slash before
  // asr. A null id is left out, while an empty token stays as a bare parameter.
  it.each([
    ['https://example.com/api/', { token: 't k', scene: 'chat', conversation_id: 4, character_id: 8 }, 'wss://example.com/api/asr/stream?token=t+k&scene=chat&conversation_id=4&character_id=8'],
    ['http://127.0.0.1:8787/api', { token: '', scene: 'character_assistant', character_id: null }, 'ws://127.0.0.1:8787/api/asr/stream?token=&scene=character_assistant'],
  ] as const)('builds its address from %s', (base, query, url) => {
    expect(recognitionSocketUrl(query as any, base)).toBe(url);
  });

  // A missing raw_text falls back to text, and an error without a message gets the default
  // wording.
  it.each([
    ['{"type":"result","text":"你好","raw_text":"你好啊"}', { kind: 'result', text: '你好', raw: '你好啊' }],
    ['{"type":"result","text":"你好"}', { kind: 'result', text: '你好', raw: '你好' }],
    ['{"type":"result","text":""}', { kind: 'ignore' }],
    ['{"type":"error","error":"Session has ended"}', { kind: 'ignore' }],
    ['{"type":"error","error":"语音识别失败：45000081 Timeout waiting next packet"}', { kind: 'ignore' }],
    ['{"type":"error","error":"录音时间过长"}', { kind: 'error', text: '录音时间过长' }],
    ['{"type":"error"}', { kind: 'error', text: '语音识别失败' }],
    ['not json', { kind: 'ignore' }],
  ])('reads %s', (frame, meaning) => {
    expect(readServiceFrame(frame)).toEqual(meaning);
  });

  it.each([
    [{ name: 'NotAllowedError', message: 'Permission denied' }, '请允许麦克风权限'],
    [{ name: 'NotFoundError', message: '' }, '没有检测到麦克风'],
    [{ name: 'NotReadableError', message: 'Could not start audio source' }, '麦克风被占用，请关闭其他录音应用'],
    [new Error('boom'), '无法启动录音，请重试'],
  ])('names a microphone failure', (err, text) => {
    expect(microphoneErrorText(err)).toBe(text);
  });
});
