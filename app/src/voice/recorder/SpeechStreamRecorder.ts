// One recording: the microphone through an audio worklet (16 kHz mono PCM16 blocks) to the
// service's recognition socket, and the recognised text back. Shared by the chat and the
// editor's assistants; the chat adds a silent gain stage, the editor feeds the output directly.
import workletUrl from './pcmWorklet.ts?worker&url';
import { readServiceFrame } from './serviceFrames';
import { recognitionSocketUrl, type SocketQuery } from './socketAddress';

export interface RecorderCallbacks {
  onText(text: string, raw: string): void;
  onVolume(volume: number): void;
  onError(text: string): void;
}

export interface RecorderOptions {
  query: SocketQuery;
  /** The chat puts a gain of 0 between the processor and the output. */
  silentGain: boolean;
  /** Called on every display frame while recording. */
  onTick?(): void;
}

export class SpeechStreamRecorder {
  private socket: WebSocket | null = null;
  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private nodes: AudioNode[] = [];
  private worklet: AudioWorkletNode | null = null;
  private queue: ArrayBuffer[] = [];
  private stopped = false;
  private frames = 0;
  private animation = 0;
  /** Released to send before the socket opened: the held frames and the end go out on open. */
  private endOnOpen = false;

  constructor(
    private readonly callbacks: RecorderCallbacks,
    private readonly options: RecorderOptions,
  ) {}

  async start(): Promise<void> {
    const socket = new WebSocket(recognitionSocketUrl(this.options.query));
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      for (const frame of this.queue) socket.send(frame);
      this.queue = [];
      if (this.endOnOpen) socket.send(JSON.stringify({ type: 'end' }));
    };
    socket.onmessage = (event) => {
      const frame = readServiceFrame(event.data);
      if (frame.kind === 'result') this.callbacks.onText(frame.text, frame.raw);
      else if (frame.kind === 'error') this.callbacks.onError(frame.text);
    };
    socket.onerror = () => this.callbacks.onError('语音识别连接失败');

    this.stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    if (this.stopped) return this.releaseMicrophone();
    const context = new AudioContext();
    this.context = context;
    await context.audioWorklet.addModule(workletUrl);
    if (this.stopped) return;
    const source = context.createMediaStreamSource(this.stream);
    const worklet = new AudioWorkletNode(context, 'pcm-block-processor', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, outputChannelCount: [1] });
    worklet.port.onmessage = (event: MessageEvent<{ pcm: ArrayBuffer; volume: number }>) => {
      if (this.stopped) return;
      this.callbacks.onVolume(event.data.volume);
      this.hand(event.data.pcm);
    };
    this.worklet = worklet;
    source.connect(worklet);
    this.nodes = [source, worklet];
    if (this.options.silentGain) {
      const gain = context.createGain();
      gain.gain.value = 0;
      worklet.connect(gain);
      gain.connect(context.destination);
      this.nodes.push(gain);
    } else {
      worklet.connect(context.destination);
    }
    if (context.state === 'suspended') await context.resume().catch(() => undefined);
    const tick = () => {
      if (this.stopped) return;
      this.options.onTick?.();
      this.animation = requestAnimationFrame(tick);
    };
    this.animation = requestAnimationFrame(tick);
  }

  private hand(frame: ArrayBuffer) {
    if (frame.byteLength > 0) this.frames++;
    const socket = this.socket;
    if (socket?.readyState === WebSocket.OPEN) socket.send(frame);
    else this.queue.push(frame);
  }

  private releaseMicrophone() {
    for (const track of this.stream?.getTracks() ?? []) {
      track.enabled = false;
      track.stop();
    }
    this.stream = null;
  }

  /** Ends the recording; answers whether it was sent (asked for and some audio handed over). */
  stop(send: boolean): boolean {
    this.stopped = true;
    const sent = send && this.frames > 0;
    cancelAnimationFrame(this.animation);
    if (this.worklet) {
      this.worklet.port.onmessage = null;
      this.worklet.port.postMessage('stop');
    }
    for (const node of this.nodes) {
      try {
        node.disconnect();
      } catch {
        /* already disconnected */
      }
    }
    this.releaseMicrophone();
    if (this.context && this.context.state !== 'closed') void this.context.close().catch(() => undefined);
    const socket = this.socket;
    if (socket) {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: sent ? 'end' : 'cancel' }));
      else if (sent && socket.readyState === WebSocket.CONNECTING) this.endOnOpen = true;
      // Sent: the socket stays open for the last results, and the service closes it.
      if (!sent && socket.readyState !== WebSocket.CLOSED) socket.close();
      if (!sent) socket.onmessage = null;
    }
    this.socket = sent ? socket : null;
    this.nodes = [];
    this.worklet = null;
    this.context = null;
    if (!this.endOnOpen) this.queue = [];
    this.frames = 0;
    return sent;
  }
}
