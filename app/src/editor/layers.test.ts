import { describe, expect, it, vi } from 'vitest';
import { createLayerStack, type EditorLayer } from './layers';
import { stopsMove, swipeStart } from './swipeGuard';

/** A history of entries that routes steps back into the stack, as the screen's listener does. */
function harness() {
  // Starts at 1 for the screen itself, so one open sheet with an entry makes 2.
  let entries = 1;
  const closed: EditorLayer[] = [];
  const stack = createLayerStack(
    {
      pushEntry: () => void (entries += 1),
      // Answers synchronously, one `onHistoryBack` per entry, so a test can check the result right
      // after the call.
      stepBack: (count) => {
        for (let i = 0; i < count; i++) {
          entries -= 1;
          stack.onHistoryBack();
        }
      },
    },
    Object.fromEntries(
      (['uploadDrawer', 'voice', 'music', 'gallery', 'cardAssistant', 'teamAssistant', 'imageCreator'] as EditorLayer[]).map((l) => [l, () => closed.push(l)]),
    ),
  );
  const backButton = () => {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false even for a consumed press.
    const event = new Event('app-back-button', { cancelable: true });
    stack.onBackButton(event);
    return event.defaultPrevented;
  };
  return { stack, closed, backButton, entries: () => entries };
}

describe('editor layers', () => {
  it('gives each sheet one history entry and closes sheets through the history', () => {
    const { stack, closed, entries } = harness();
    stack.openLayer('cardAssistant');
    // The second opening returns early; otherwise two entries would belong to one sheet and
    // closing it would leave one behind.
    stack.openLayer('cardAssistant');
    expect(entries()).toBe(2);
    expect(stack.count.value).toBe(1);
    stack.closeLayer('cardAssistant');
    expect(stack.open.cardAssistant).toBe(false);
    expect(closed).toEqual(['cardAssistant']);
    expect(entries()).toBe(1);
    expect(stack.count.value).toBe(0);
  });

  it('closes only the upload drawer on a back press, without touching the history', () => {
    const { stack, backButton, entries } = harness();
    stack.openLayer('music');
    stack.openLayer('uploadDrawer');
    expect(entries()).toBe(2);
    expect(backButton()).toBe(true);
    expect(stack.open).toMatchObject({ uploadDrawer: false, music: true });
    expect(entries()).toBe(2);
    expect(backButton()).toBe(true);
    expect(stack.open.music).toBe(false);
    expect(entries()).toBe(1);
    // With no layer open the press is not consumed, which leaves it to whatever handles it next.
    expect(backButton()).toBe(false);
  });

  it('closes the gallery before the image creator under it, and the team assistant sets its hook off', () => {
    const { stack, closed } = harness();
    stack.openLayer('imageCreator');
    stack.openLayer('gallery');
    stack.openLayer('teamAssistant');
    // The fixed close order decides, not the order of opening: the gallery goes first although the
    // team assistant was opened after it.
    stack.onHistoryBack();
    stack.onHistoryBack();
    expect(closed).toEqual(['gallery', 'teamAssistant']);
    expect(stack.top.value).toBe('imageCreator');
  });

  it('closes everything at once and steps back over all owned entries in one step', () => {
    const { stack, entries } = harness();
    const stepBack = vi.fn();
    const bare = createLayerStack({ pushEntry: () => {}, stepBack });
    bare.openLayer('imageCreator');
    bare.openLayer('gallery');
    // The number of owned entries is read before the count is reset, so the single step back still
    // covers both.
    bare.closeAll(true);
    expect(stepBack).toHaveBeenCalledExactlyOnceWith(2);
    expect(bare.top.value).toBeNull();
    expect(bare.count.value).toBe(0);

    stack.openLayer('voice');
    stack.closeAll(false);
    expect(stack.count.value).toBe(0);
    // With `false` the layers close but their entry stays in the history: 1 for the screen plus 1
    // for the voice sheet.
    expect(entries()).toBe(2);
  });

  it('closes a sheet directly when it owns no entry, and steps nothing back for a closed one', () => {
    const stepBack = vi.fn();
    const stack = createLayerStack({ pushEntry: () => {}, stepBack });
    stack.openLayer('cardAssistant');
    stack.closeAll(false);
    stack.openLayer('uploadDrawer');
    stack.closeLayer('uploadDrawer');
    expect(stepBack).not.toHaveBeenCalled();
    expect(stack.open.uploadDrawer).toBe(false);

    // The drawer inside the music sheet closes on its own, the sheet's entry untouched.
    stack.openLayer('music');
    stack.openLayer('uploadDrawer');
    // The count is 1 here because of the music sheet, so it is the drawer's exemption from entries
    // that keeps this close out of the history.
    stack.closeLayer('uploadDrawer');
    expect(stepBack).not.toHaveBeenCalled();
    expect(stack.open).toMatchObject({ uploadDrawer: false, music: true });
    // The team sheet was already closed when its write ended: the music sheet stays.
    stack.closeLayer('teamAssistant');
    expect(stepBack).not.toHaveBeenCalled();
    expect(stack.open.music).toBe(true);
  });
});

// For a touch starting at x 10, moving to 17 is stopped and to 16 is not. In mid-screen the
// direction counts too: 15 px across with 5 down is stopped, 15 across with 20 down is left to
// scroll.
describe('the swipe guard inside sheets', () => {
  it.each([
    ['an edge touch moving 7 px sideways', [10, 300], [17, 300], true],
    ['an edge touch moving 6 px sideways', [10, 300], [16, 300], false],
    ['a right-edge touch', [380, 300], [372, 302], true],
    ['a mid-screen touch moving 15 px sideways', [200, 300], [215, 305], true],
    ['a mid-screen diagonal scroll', [200, 300], [215, 320], false],
    ['a mid-screen vertical scroll', [200, 300], [202, 360], false],
  ])('%s', (_name, [x0, y0], [x, y], expected) => {
    expect(stopsMove(swipeStart(x0, y0, 390), x, y)).toBe(expected);
  });
});
