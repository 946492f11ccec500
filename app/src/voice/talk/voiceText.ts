// The text a hold-to-talk recording will send: recognised results, the segments marked as
// action voice (sent in full-width parentheses, without punctuation), and deletions made by
// the slide-left gesture, kept consistent whichever of result and gesture comes first.

export type SegmentMode = 'normal' | 'action';

/**
 * A segment runs from its start to the start of the next one. The snapshot is the text that stood
 * before it, and startIndex is the fallback when a revised result no longer shares a beginning
 * with that snapshot.
 */
export interface Segment {
  mode: SegmentMode;
  startSnapshot: string;
  startIndex: number;
}

const commonPrefixLength = (a: string, b: string) => {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return i;
};

/** Action pieces lose punctuation and symbols and read as one stage direction. */
function actionPiece(piece: string): string {
  const bare = piece
    .replace(/[\p{P}\p{S}]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
  // A piece of nothing but punctuation gives '' rather than an empty pair of parentheses.
  return bare ? `（${bare}）` : '';
}

export function compose(raw: string, segments: readonly Segment[]): string {
  const text = raw.trim();
  if (!text) return '';
  if (segments.length === 0) return text;
  const starts: number[] = [];
  let previous = 0;
  for (const segment of segments) {
    let start: number;
    if (!segment.startSnapshot) start = 0;
    else if (text.startsWith(segment.startSnapshot)) start = segment.startSnapshot.length;
    else {
      // The recogniser may rewrite earlier words, so the start moves to where the new text departs
      // from the snapshot: 甲丙丁 against 甲乙 gives 1.
      const common = commonPrefixLength(text, segment.startSnapshot);
      start = common > 0 ? common : segment.startIndex;
    }
    // Starts never go back before the previous segment or past the end, so pieces cannot overlap
    // or repeat text.
    start = Math.max(previous, Math.min(start, text.length));
    starts.push(start);
    previous = start;
  }
  return segments
    .map((segment, i) => {
      const piece = text.slice(starts[i], i + 1 < starts.length ? starts[i + 1] : text.length).trim();
      return segment.mode === 'action' ? actionPiece(piece) : piece;
    })
    .join('');
}

/** The new raw result merged after the user's edits. */
export function mergeAfterEdit(edited: string, previous: string, next: string): string {
  if (!next) return edited;
  if (!previous) return next;
  if (next === previous) return edited;
  // The usual case, a result that grew: edited 今天, previous 今天天气 and next 今天天气很好 give 今天很好.
  if (next.startsWith(previous)) return edited + next.slice(previous.length);
  const tail = next.slice(commonPrefixLength(next, previous));
  // The check avoids adding a tail the edited text already ends with. If next merely lost
  // characters from its end, tail is '' and the edited text stays as it is.
  return edited.endsWith(tail) ? edited : edited + tail;
}

const SWITCH_SETTLE_MS = 180;

export interface VoiceTextDeps {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** The voice text state of one recording. */
export function createVoiceText(deps: VoiceTextDeps) {
  const state = {
    raw: '',
    finalText: '',
    edited: false,
    action: false,
    segments: [] as Segment[],
    previousRaw: '',
    merge: false,
  };
  let pending: { mode: SegmentMode; snapshot: string; at: number; timer: unknown } | null = null;

  const recompose = () => {
    state.finalText = compose(state.raw, state.segments);
  };
  const append = (mode: SegmentMode, snapshot: string) => {
    // Returning to action voice before a pending switch lands therefore continues the same segment
    // instead of opening a second pair of parentheses.
    if (state.segments.at(-1)?.mode === mode) return;
    state.segments.push({ mode, startSnapshot: snapshot, startIndex: snapshot.length });
  };
  const cancelPending = () => {
    if (pending) deps.clearTimer(pending.timer);
    pending = null;
  };
  /** A pending switch takes effect at the next result, from that result when it came soon. */
  const applyPending = (resultRaw: string | null) => {
    if (!pending) return;
    // Words spoken before the finger went back can arrive just after it. A result within 180 ms is
    // therefore taken whole as the old segment's text, and the new one starts at its end.
    const soon = resultRaw !== null && deps.now() - pending.at <= SWITCH_SETTLE_MS;
    const snapshot = soon ? resultRaw! : pending.snapshot;
    const mode = pending.mode;
    // Clears pending, so mode and snapshot have to be read first.
    cancelPending();
    append(mode, snapshot);
  };

  return {
    state,
    reset() {
      cancelPending();
      // Assigned in place, because callers hold on to this same state object.
      Object.assign(state, { raw: '', finalText: '', edited: false, action: false, segments: [{ mode: 'normal', startSnapshot: '', startIndex: 0 }], previousRaw: '', merge: false });
    },
    result(text: string, rawText: string) {
      const next = rawText || text;
      if (!state.merge) {
        state.raw = next;
        // Must come before compose, so that this result is already split at the new segment.
        applyPending(next);
        const composed = compose(state.raw, state.segments);
        if (!state.edited || !state.finalText || composed.startsWith(state.finalText)) state.finalText = composed;
      } else {
        // state.raw holds the edited text here, while previousRaw is the recogniser's own last
        // result; their difference is what is new.
        state.raw = mergeAfterEdit(state.raw, state.previousRaw, next);
        applyPending(state.raw);
        recompose();
      }
      // Stored without the user's deletions, or the next comparison would bring the deleted
      // characters back.
      state.previousRaw = next;
    },
    enterAction() {
      if (state.action) return;
      cancelPending();
      state.action = true;
      append('action', state.raw);
      recompose();
    },
    leaveAction() {
      if (!state.action) return;
      state.action = false;
      cancelPending();
      const at = deps.now();
      const snapshot = state.raw;
      const timer = deps.setTimer(() => {
        // A timer left over from a replaced switch finds another pending entry, or none, and does
        // nothing.
        if (!pending || pending.at !== at) return;
        pending = null;
        append('normal', snapshot);
        recompose();
      }, SWITCH_SETTLE_MS);
      pending = { mode: 'normal', snapshot, at, timer };
    },
    /** One character off the end (by code point). */
    deleteOne() {
      if (state.raw) {
        state.raw = Array.from(state.raw).slice(0, -1).join('');
        state.edited = true;
        // Stays on until reset, because later results still contain the deleted characters.
        state.merge = true;
        // Segments are left alone even when the text becomes shorter than a snapshot. With
        // snapshot 走吧 and text cut to 走, the common prefix puts the action's start at 1, so a
        // following 挥手 still composes to 走（挥手）.
        recompose();
      } else if (state.finalText) {
        state.finalText = Array.from(state.finalText).slice(0, -1).join('');
      }
    },
    /** What would be sent now. */
    toSend: () => state.finalText.trim() || compose(state.raw, state.segments),
    dispose: cancelPending,
  };
}

export type VoiceText = ReturnType<typeof createVoiceText>;
