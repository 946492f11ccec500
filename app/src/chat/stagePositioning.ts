import { watch } from 'vue';
import { EMPTY_POSITION, itemSignature, positionAt, positionOn, positionStage } from './stage';
import { STAGE_CLOCK_MS, unlockTimeFor } from './continueButton';
import type { ScreenState } from './screenState';

export type StagePositioning = ReturnType<typeof createStagePositioning>;

/** Which card the stage shows, and the clock that holds the continue button after a new one. */
export function createStagePositioning(state: ScreenState) {
  const { now, seams, position, items, teamStory, currentItem, hasNext, clock, unlockAt } = state;
  let clockTimer: ReturnType<typeof setInterval> | null = null;

  function storyHistoryEmpty() {
    return (seams.storyHistoryLength?.() ?? 0) === 0;
  }

  /** Positions after the items changed; `toLast` goes to the newest card. */
  function positionItems(toLast: boolean) {
    position.value = positionStage(position.value, items.value, { toLast, single: !teamStory.value, storyHistoryEmpty: storyHistoryEmpty() });
  }
  function positionAtIndex(n: number) {
    position.value = positionAt(items.value, n);
  }
  function positionOnItem(id: string, fallback: number) {
    position.value = positionOn(items.value, id, fallback);
  }
  function resetPosition() {
    position.value = EMPTY_POSITION;
  }

  // A single chat follows its newest card whenever the cards change.
  watch(
    () => itemSignature(items.value),
    () => {
      if (!teamStory.value) positionItems(true);
    },
  );

  // A new card, or a card appearing after it, holds the continue button for a second.
  watch([() => currentItem.value?.id ?? null, hasNext], () => {
    clock.value = now();
    unlockAt.value = unlockTimeFor(hasNext.value, clock.value);
  });

  function startClock() {
    if (clockTimer !== null) return;
    clock.value = now();
    clockTimer = setInterval(() => (clock.value = now()), STAGE_CLOCK_MS);
  }
  function stopClock() {
    if (clockTimer !== null) clearInterval(clockTimer);
    clockTimer = null;
  }

  return { storyHistoryEmpty, positionItems, positionAtIndex, positionOnItem, resetPosition, startClock, stopClock };
}
