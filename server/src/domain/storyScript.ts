/**
 * The script format spoken between the service and the model for team stories, and its
 * tolerant reader.
 *
 * The model is asked for one line per utterance:
 *
 *   【旁白】夜色漫过走廊，灯一盏盏熄灭。
 *   【林佳玟】（抬眼，声音发颤）你听见了吗？
 *
 * Models drift from any format, so the reader also accepts: blank lines anywhere, a name on
 * its own line with the words on the next, `名字：台词` with a full- or half-width colon,
 * half-width or other brackets, markdown bold or italics, list bullets, quotes around the
 * words, several speakers on one line, and code fences or think blocks around it all.
 *
 * Speakers are matched to the cast exactly, then ignoring case and spacing, then by one name
 * containing the other ("佳玟" or "林佳玟医生" is 林佳玟). A bracketed name that matches no
 * actor is not given to a wrong actor's voice: its line becomes narration that keeps the
 * name ("护士：请安静。"). Text outside any speaker is narration.
 */

export const NARRATOR_NAME = '旁白';

export interface StoryLine {
  type: 'narrator' | 'character';
  speakerName: string;
  text: string;
  /** The narration (narrator lines), else empty. */
  narratorText: string;
  actionHints: string[];
}

export interface StoryCast {
  actorNames: string[];
}

const NARRATOR_ALIASES = new Set(['旁白', '旁白者', '叙述', '叙述者', '画外音', '场景', '环境', 'narrator', 'narration']);
const OPEN = '【[［〔';
const CLOSE = '】]］〕';
const MAX_HINTS = 4;
const MAX_HINT_LENGTH = 30;

const squash = (s: string) => s.replace(/\s+/g, '').toLowerCase();

type Speaker = { kind: 'narrator' } | { kind: 'actor'; name: string } | { kind: 'unknown'; name: string };

/** Finds whom a written name means: the narrator, an actor of the cast, or nobody known. */
export function resolveSpeaker(written: string, cast: StoryCast): Speaker {
  const name = written.trim();
  if (NARRATOR_ALIASES.has(squash(name))) return { kind: 'narrator' };
  const actors = cast.actorNames.map((n) => n.trim()).filter(Boolean);
  const exact = actors.find((a) => a === name);
  if (exact) return { kind: 'actor', name: exact };
  const loose = actors.find((a) => squash(a) === squash(name));
  if (loose) return { kind: 'actor', name: loose };
  const key = squash(name);
  if (key.length >= 2) {
    const near = actors
      .filter((a) => squash(a).length >= 2 && (squash(a).includes(key) || key.includes(squash(a))))
      .sort((x, y) => y.length - x.length)[0];
    if (near) return { kind: 'actor', name: near };
  }
  return { kind: 'unknown', name };
}

interface Marker {
  speaker: Speaker;
  hints: string[];
  rest: string;
}

const HINT_GROUP = /（([^（）]*)）|\(([^()]*)\)/g;

function splitHints(group: string): string[] {
  return group
    .split(/[，,、；;]/)
    .map((h) => h.trim())
    .filter(Boolean);
}

/** Pulls every parenthesised stage direction out of a piece of dialogue. */
function takeHints(text: string): { text: string; hints: string[] } {
  const hints: string[] = [];
  const rest = text.replace(HINT_GROUP, (_m, a: string | undefined, b: string | undefined) => {
    hints.push(...splitHints(a ?? b ?? ''));
    return ' ';
  });
  return { text: rest.replace(/[ \t\u3000]+/g, ' ').trim(), hints };
}

const QUOTE_PAIRS: [string, string][] = [
  ['“', '”'],
  ['「', '」'],
  ['『', '』'],
  ['"', '"'],
  ['‘', '’'],
  ["'", "'"],
];

function unquote(text: string): string {
  let t = text.trim();
  for (const [open, close] of QUOTE_PAIRS) {
    if (t.length >= 2 && t.startsWith(open) && t.endsWith(close) && !t.slice(1, -1).includes(close)) {
      t = t.slice(1, -1).trim();
      break;
    }
  }
  return t;
}

/** Markdown that models add around names and words. */
function unmark(line: string): string {
  return line
    .replace(/^\s*(?:#{1,6}\s+|>\s*)+/, '')
    .replace(/^\s*(?:[-*+•·]\s+|\d{1,2}[.、)）]\s*)/, '')
    .replace(/\*\*|__/g, '')
    .replace(/(^|[^*])\*([^*\n]+)\*(?!\*)/g, '$1（$2）')
    .trim();
}

function bracketMarker(line: string, cast: StoryCast): Marker | null {
  if (!OPEN.includes(line[0] ?? '')) return null;
  const end = [...line].findIndex((ch, i) => i > 0 && CLOSE.includes(ch));
  if (end < 0) return null;
  const chars = [...line];
  const inside = chars.slice(1, end).join('').trim();
  if (!inside || inside.length > 40) return null;
  let rest = chars.slice(end + 1).join('').replace(/^\s*[:：]\s*/, '');
  // 【林佳玟（低声）】 carries the direction inside the brackets.
  const inner = takeHints(inside);
  const written = inner.text || inside;
  rest = rest.trim();
  return { speaker: resolveSpeaker(written, cast), hints: inner.hints, rest };
}

const COLON_FORM = /^([^\s:：，。！？、“”"「」（）()【】[\]]{1,20}?)\s*(?:[（(]([^）)]{0,40})[）)])?\s*[:：]\s*(.*)$/;

function colonMarker(line: string, cast: StoryCast): Marker | null {
  const m = COLON_FORM.exec(line);
  if (!m) return null;
  const speaker = resolveSpeaker(m[1], cast);
  // Without brackets only a name we know is a speaker; "他说：……" is prose.
  if (speaker.kind === 'unknown') return null;
  return { speaker, hints: m[2] ? splitHints(m[2]) : [], rest: m[3].trim() };
}

function markerOf(line: string, cast: StoryCast): Marker | null {
  return bracketMarker(line, cast) ?? colonMarker(line, cast);
}

/** Puts every known bracketed speaker that a model ran into one line on its own line. */
function splitRunOnSpeakers(line: string, cast: StoryCast): string[] {
  const parts: string[] = [];
  let start = 0;
  const re = /[【[［〔]([^【】[\]［］〔〕]{1,40})[】\]］〕]/g;
  for (let m = re.exec(line); m; m = re.exec(line)) {
    if (m.index === 0) continue;
    const written = takeHints(m[1]).text || m[1];
    if (resolveSpeaker(written, cast).kind === 'unknown') continue;
    parts.push(line.slice(start, m.index));
    start = m.index;
  }
  parts.push(line.slice(start));
  return parts.map((p) => p.trim()).filter(Boolean);
}

interface Draft {
  speaker: Speaker;
  hints: string[];
  pieces: string[];
}

function finish(draft: Draft): StoryLine | null {
  const raw = draft.pieces.join('\n').trim();
  if (draft.speaker.kind === 'narrator') {
    return raw ? narration(raw) : null;
  }
  const { text: words, hints: more } = takeHints(raw);
  const hints = tidyHints([...draft.hints, ...more]);
  const text = unquote(words);
  if (draft.speaker.kind === 'unknown') {
    const who = draft.speaker.name + (hints.length ? `（${hints.join('，')}）` : '');
    return text || hints.length ? narration(text ? `${who}：${text}` : who) : null;
  }
  if (!text) {
    // A line of pure action reads as narration about the actor.
    return hints.length ? narration(`${draft.speaker.name}${hints.join('，')}`) : null;
  }
  return { type: 'character', speakerName: draft.speaker.name, text, narratorText: '', actionHints: hints };
}

function tidyHints(hints: string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const h of hints) {
    const t = h.trim().slice(0, MAX_HINT_LENGTH);
    if (!t || seen.has(t)) continue;
    seen.add(t);
    out.push(t);
    if (out.length === MAX_HINTS) break;
  }
  return out;
}

const narration = (text: string): StoryLine => ({ type: 'narrator', speakerName: NARRATOR_NAME, text, narratorText: text, actionHints: [] });

/** Reads one generated turn into story lines, in order. */
export function parseStoryScript(raw: string, cast: StoryCast): StoryLine[] {
  const cleaned = raw
    .replace(/\r\n?/g, '\n')
    .replace(/<think>[\s\S]*?(<\/think>|$)/gi, '')
    .split('\n')
    .filter((l) => !/^\s*```/.test(l));

  const lines: StoryLine[] = [];
  let current: Draft | null = null;
  let blankSince = false;
  const close = () => {
    if (current) {
      const done = finish(current);
      if (done) lines.push(done);
    }
    current = null;
  };

  for (const rawLine of cleaned) {
    const base = unmark(rawLine);
    if (!base) {
      blankSince = true;
      continue;
    }
    for (const line of splitRunOnSpeakers(base, cast)) {
      const marker = markerOf(line, cast);
      if (marker) {
        close();
        current = { speaker: marker.speaker, hints: marker.hints, pieces: marker.rest ? [marker.rest] : [] };
      } else {
        const draft = current as Draft | null;
        const waiting = draft !== null && draft.pieces.length === 0;
        const continues = draft !== null && (!blankSince || draft.speaker.kind === 'narrator');
        if (draft && (waiting || continues)) draft.pieces.push(line);
        else {
          close();
          current = { speaker: { kind: 'narrator' }, hints: [], pieces: [line] };
        }
      }
      blankSince = false;
    }
  }
  close();
  return lines;
}

/** A stored line written back in the script format, for the model's memory of the story. */
export function scriptLine(entry: { type: string; speakerName: string; text: string; narratorText?: string; actionHints?: string[] }): string {
  if (entry.type === 'narrator') return `【${NARRATOR_NAME}】${entry.narratorText || entry.text}`;
  const hints = entry.actionHints?.length ? `（${entry.actionHints.join('，')}）` : '';
  return `【${entry.speakerName || '角色'}】${hints}${entry.text}`;
}
