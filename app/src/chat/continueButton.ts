/** How long a new card holds the continue button before it can be pressed. */
export const UNLOCK_DELAY_MS = 1000;
/** The stage clock's period; the countdown label moves with it. */
export const STAGE_CLOCK_MS = 250;

export function hasNextItem(index: number, count: number): boolean {
  return index < count - 1;
}

/** The unlock time a card change gives: a second from now while there is a card to step to. */
export function unlockTimeFor(hasNext: boolean, now: number): number {
  return hasNext ? now + UNLOCK_DELAY_MS : 0;
}

export interface AutoAdvanceView {
  running: boolean;
  /** 0 to 100. */
  progress: number;
}

export interface ContinueInput {
  hasNext: boolean;
  unlockAt: number;
  now: number;
  replyRequested: boolean;
  autoAdvance?: AutoAdvanceView;
}

export interface ContinueButtonState {
  shown: boolean;
  canPress: boolean;
  label: string;
  /** 0 to 100. */
  unlockProgress: number;
  autoAdvanceProgress: number;
  autoAdvancing: boolean;
}

const percent = (value: number) => Math.min(100, Math.max(0, value));

export function continueButtonState(input: ContinueInput): ContinueButtonState {
  const autoAdvancing = Boolean(input.autoAdvance?.running);
  const remaining = Math.max(0, input.unlockAt - input.now);
  const canPress = (input.now >= input.unlockAt && !input.replyRequested) || autoAdvancing;
  let label: string;
  if (autoAdvancing) label = '取消';
  else if (canPress) label = '继续';
  else label = `${Math.max(1, Math.ceil(remaining / 1000))}秒后继续`;
  return {
    shown: input.hasNext,
    canPress,
    label,
    unlockProgress: percent(((UNLOCK_DELAY_MS - remaining) / UNLOCK_DELAY_MS) * 100),
    autoAdvanceProgress: autoAdvancing ? percent(input.autoAdvance?.progress ?? 0) : 0,
    autoAdvancing,
  };
}

export interface EntryLock {
  locked: boolean;
  /** Placeholder of the field and label of the hold-to-talk button while locked. */
  text: string;
  /** The hint line above the bar, shown only when a next card alone locks it. */
  hint: string;
}

/** The entry bar waits while a reply is requested and while cards remain to be stepped through. */
export function entryLock(replyRequested: boolean, hasNext: boolean): EntryLock {
  if (replyRequested) return { locked: true, text: '生成中...', hint: '' };
  if (hasNext) return { locked: true, text: '请先点击继续', hint: '请先点击继续' };
  return { locked: false, text: '', hint: '' };
}

/** The line the stage shows where the continue button would stand when no card follows. */
export function stageWaitLine(replyRequested: boolean): string {
  return replyRequested ? '生成中...' : '在下方输入消息';
}
