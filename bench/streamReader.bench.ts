// Chat stream reading: our framing and event layer (the code readChatStream runs on the
// answer body) against eventsource-parser with its own streaming TextDecoder, on the
// same chunks of one generated stream.
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createParser } from 'eventsource-parser';
import { chatEventsFrom } from '../app/src/service/streams/chatEvents.ts';

const MB = 1_000_000;
const MAX_CHUNK = 64 * 1024;

/** Small seeded generator, so every run reads the same stream. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HAN = '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研质信';
const EMOJI = ['😀', '🎭', '🌙', '✨', '💖', '🔥', '👀', '🙂', '🌸', '🦊'];
const ASCII = ['Vesperine', ' ', 'ok', '123', '...', '"引号"', '\n', 'tab\t'];
const PUNCT = '，。！？「」、：；（）…—';

function phrase(rand: () => number, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) {
    const r = rand();
    if (r < 0.78) out += HAN[Math.floor(rand() * HAN.length)];
    else if (r < 0.88) out += PUNCT[Math.floor(rand() * PUNCT.length)];
    else if (r < 0.95) out += EMOJI[Math.floor(rand() * EMOJI.length)];
    else out += ASCII[Math.floor(rand() * ASCII.length)];
  }
  return out;
}

interface Fixture {
  bytes: Uint8Array;
  /** What both readers must deliver. */
  text: string;
  ids: number[];
}

/**
 * A chat event stream of about `size` bytes: deltas of 1 to `maxDelta` characters
 * (a model streams a token or a few at a time), ids now and then, a final [DONE].
 */
function chatStreamOf(size: number, seed: number, maxDelta = 16): Fixture {
  const rand = prng(seed);
  const lines: string[] = [': stream opened\n\n'];
  const texts: string[] = [];
  const ids: number[] = [];
  let bytes = 0;
  let nextId = 1;
  while (bytes < size) {
    const content = phrase(rand, 1 + Math.floor(rand() * maxDelta));
    const event: Record<string, unknown> = { content };
    texts.push(content);
    if (rand() < 0.02) {
      event.message_id = nextId;
      ids.push(nextId++);
    }
    const line = `data: ${JSON.stringify(event)}\n\n`;
    lines.push(line);
    bytes += Buffer.byteLength(line);
  }
  lines.push('data: [DONE]\n\n');
  return { bytes: new TextEncoder().encode(lines.join('')), text: texts.join(''), ids };
}

/** One line of `size` bytes (a single huge content), then [DONE]. */
function hugeLineOf(size: number, seed: number): Fixture {
  const rand = prng(seed);
  const parts: string[] = [];
  let bytes = 0;
  while (bytes < size) {
    const p = phrase(rand, 200);
    parts.push(p);
    bytes += Buffer.byteLength(p);
  }
  const text = parts.join('');
  return { bytes: new TextEncoder().encode(`data: ${JSON.stringify({ content: text })}\n\ndata: [DONE]\n\n`), text, ids: [] };
}

/** Cuts at random places: sizes spread evenly on a log scale from 1 byte to 64 KB. */
function randomChunks(bytes: Uint8Array, seed: number): Uint8Array[] {
  const rand = prng(seed);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const size = Math.min(MAX_CHUNK, Math.max(1, Math.floor(Math.exp(rand() * Math.log(MAX_CHUNK + 1)))));
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

function fixedChunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

/** Chunks whose first byte continues a multi-byte character. */
function splitCharacters(chunks: Uint8Array[]): number {
  return chunks.filter((c) => c.length > 0 && (c[0] & 0xc0) === 0x80).length;
}

function bodyOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.close();
    },
  });
}

/** What a reader delivered: the whole text and the ids when kept, else only their sizes. */
interface Result {
  chars: number;
  ids: number[];
  text?: string;
}

// The timed runs only count what arrives (keeping 20 MB of text alive would time the
// garbage collector instead); one untimed run of each reader compares the whole text.
async function readOurs(chunks: Uint8Array[], keep = false): Promise<Result> {
  const texts: string[] = [];
  const ids: number[] = [];
  let chars = 0;
  for await (const event of chatEventsFrom(async () => bodyOf(chunks))) {
    if (event.type === 'chunk') {
      chars += event.text.length;
      if (keep) texts.push(event.text);
    } else if (event.type === 'message_id') ids.push(event.id);
  }
  return { chars, ids, text: keep ? texts.join('') : undefined };
}

async function readEventsourceParser(chunks: Uint8Array[], keep = false): Promise<Result> {
  const texts: string[] = [];
  const ids: number[] = [];
  let chars = 0;
  let ended = false;
  const parser = createParser({
    onEvent(event) {
      if (ended) return;
      if (event.data === '[DONE]') {
        ended = true;
        return;
      }
      let data: any;
      try {
        data = JSON.parse(event.data);
      } catch {
        return;
      }
      if (data === null || typeof data !== 'object') return;
      if (typeof data.content === 'string' && data.content !== '') {
        chars += data.content.length;
        if (keep) texts.push(data.content);
      }
      if (data.message_id) ids.push(Number(data.message_id));
    },
  });
  const decoder = new TextDecoder();
  const reader = bodyOf(chunks).getReader();
  while (!ended) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  if (ended) await reader.cancel();
  return { chars, ids, text: keep ? texts.join('') : undefined };
}

type Reader = (chunks: Uint8Array[], keep?: boolean) => Promise<Result>;
const readers: [string, Reader][] = [
  ['ours', readOurs],
  ['eventsource-parser', readEventsourceParser],
];

function check(name: string, got: Result, want: Fixture): void {
  const same = got.chars === want.text.length && got.ids.join() === want.ids.join() && (got.text === undefined || got.text === want.text);
  if (!same) throw new Error(`${name} read different content (${got.chars} vs ${want.text.length} characters, ${got.ids.length} vs ${want.ids.length} ids)`);
}

// A full collection before each timed run keeps one run's garbage out of the next.
v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * Median time in ms of each reader over `rounds` interleaved runs, after `warmups`
 * runs each: the optimising compiler needs several passes over a stream this size
 * before the times settle. Every run is checked.
 */
async function race(chunks: Uint8Array[], want: Fixture, rounds: number, warmups: number): Promise<number[]> {
  for (const [name, read] of readers) check(name, await read(chunks, true), want);
  for (let i = 0; i < warmups; i++) for (const [name, read] of readers) check(name, await read(chunks), want);
  const times: number[][] = readers.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (let r = 0; r < readers.length; r++) {
      const [name, read] = readers[r];
      collect();
      const start = performance.now();
      const got = await read(chunks);
      times[r].push(performance.now() - start);
      check(name, got, want);
    }
  }
  return times.map((ts) => ts.sort((a, b) => a - b)[Math.floor(ts.length / 2)]);
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

function report(label: string, size: number, [ours, theirs]: number[]): void {
  console.log(`${label}`);
  console.log(`  ours                ${fmt(size / (ours / 1000))} MB/s (${fmt(ours)} ms)`);
  console.log(`  eventsource-parser  ${fmt(size / (theirs / 1000))} MB/s (${fmt(theirs)} ms)`);
  console.log(`  ratio ours/eventsource-parser: ${fmt(theirs / ours, 2)}x, same content from both`);
}

export async function run(): Promise<void> {
  const main = chatStreamOf(20 * MB, 1);
  const chunks = randomChunks(main.bytes, 2);
  const size = main.bytes.length / MB;
  report(
    `chat stream of model-sized deltas (1 to 16 characters): ${fmt(size, 2)} MB, ${chunks.length} chunks of 1 B to 64 KB, ` +
      `${splitCharacters(chunks)} of them begin inside a character, ${main.ids.length} message ids`,
    size,
    await race(chunks, main, 7, 6),
  );
  // Long deltas with frequent escapes leave little to the plain-delta shortcut: this
  // compares the framing, decoding and delivery themselves.
  const long = chatStreamOf(20 * MB, 6, 120);
  const longChunks = randomChunks(long.bytes, 7);
  report('chat stream of long deltas (1 to 120 characters), 20 MB', long.bytes.length / MB, await race(longChunks, long, 7, 4));

  console.log('buffering stays linear (median ms per MB):');
  const cases: [string, Fixture, Uint8Array[]][] = [];
  const five = chatStreamOf(5 * MB, 3);
  cases.push(['5 MB stream, random chunks', five, randomChunks(five.bytes, 4)]);
  cases.push(['20 MB stream, random chunks', main, chunks]);
  // One line spanning tens of thousands of chunks: its pieces are joined once, so the
  // time per MB does not grow with the line.
  for (const mb of [1, 4]) {
    const huge = hugeLineOf(mb * MB, 5);
    const tiny = fixedChunks(huge.bytes, 64);
    cases.push([`one ${fmt(huge.bytes.length / MB)} MB line in ${tiny.length} chunks of 64 B`, huge, tiny]);
  }
  for (const [label, fixture, parts] of cases) {
    const [a, b] = await race(parts, fixture, 5, 2);
    const n = fixture.bytes.length / MB;
    console.log(`  ${label.padEnd(42)} ours ${fmt(a / n, 2)}   eventsource-parser ${fmt(b / n, 2)}`);
  }
}
