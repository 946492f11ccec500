// The recorder's audio arithmetic: blocks at the capture rate down to 16 kHz, then 16-bit
// little-endian PCM. Runs inside the audio worklet; kept plain so it can be tested here.

export const TARGET_RATE = 16000;
export const BLOCK_SAMPLES = 4096;

/** Block means over the ranges that end at round((i + 1) · ratio). */
export function downsample(input: Float32Array, fromRate: number, toRate = TARGET_RATE): Float32Array {
  if (fromRate === toRate) return input;
  const ratio = fromRate / toRate;
  const length = Math.round(input.length / ratio);
  const out = new Float32Array(length);
  let start = 0;
  for (let i = 0; i < length; i++) {
    const end = Math.min(input.length, Math.round((i + 1) * ratio));
    let sum = 0;
    for (let j = start; j < end; j++) sum += input[j];
    out[i] = end > start ? sum / (end - start) : 0;
    start = end;
  }
  return out;
}

export function toPcm16(samples: Float32Array): ArrayBuffer {
  const buffer = new ArrayBuffer(samples.length * 2);
  const view = new DataView(buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(i * 2, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
  }
  return buffer;
}

/** Root mean square × 6, at most 1: the level the recording animation shows. */
export function blockVolume(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.min(1, Math.sqrt(sum / samples.length) * 6);
}
