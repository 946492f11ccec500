// The audio worklet that turns the microphone into the recognition socket's frames: it
// gathers 4096-sample blocks, measures their level, resamples them to 16 kHz mono and
// converts them to PCM16 off the main thread, then posts each block to the recorder.
import { BLOCK_SAMPLES, blockVolume, downsample, toPcm16 } from './pcm';

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class PcmBlockProcessor extends AudioWorkletProcessor {
  private block = new Float32Array(BLOCK_SAMPLES);
  private filled = 0;
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === 'stop') this.stopped = true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    let offset = 0;
    while (offset < channel.length) {
      const take = Math.min(channel.length - offset, BLOCK_SAMPLES - this.filled);
      this.block.set(channel.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === BLOCK_SAMPLES) {
        const rate = Number.isFinite(sampleRate) && sampleRate > 0 ? sampleRate : 48000;
        const pcm = toPcm16(downsample(this.block, rate));
        this.port.postMessage({ pcm, volume: blockVolume(this.block) }, [pcm]);
        this.filled = 0;
      }
    }
    // Nothing is written to the output: the microphone is never heard.
    return true;
  }
}

registerProcessor('pcm-block-processor', PcmBlockProcessor);
