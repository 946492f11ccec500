/*
 * Checks the overlay stack and the chat export without rendering anything. The overlays are plain
 * closures over local state, so a test can open and close them by changing a variable or a set.
 */
import { describe, expect, it } from 'vitest';
import { chatExportDocument, chatExportFileName } from './chatExport';
import { createOverlayStack } from './overlays';

describe('overlay stack', () => {
  it('closes the first open overlay in the back order, whatever the registration order', () => {
    // The set is the open state: each overlay's `close` deletes its own name, and the loop below
    // runs until none is left.
    const open = new Set(['historyDrawer', 'comments', 'roleSettings']);
    const stack = createOverlayStack();
    for (const name of ['roleSettings', 'historyDrawer', 'deleteDialog', 'comments', 'moreSheet']) {
      stack.register({ name, isOpen: () => open.has(name), close: () => open.delete(name), hidesNav: name !== 'deleteDialog' });
    }
    const closed: string[] = [];
    while (open.size) {
      const before = new Set(open);
      expect(stack.back()).toBe(true);
      // The name missing after the press is the overlay that was closed.
      closed.push([...before].find((n) => !open.has(n))!);
    }
    expect(closed).toEqual(['comments', 'historyDrawer', 'roleSettings']);
    expect(stack.back()).toBe(false);
  });

  it('hides the navigation only for the overlays that ask it', () => {
    let dialog = true;
    const stack = createOverlayStack();
    stack.register({ name: 'deleteDialog', isOpen: () => dialog, close: () => (dialog = false), hidesNav: false });
    expect(stack.hidesNav()).toBe(false);
    let drawer = true;
    const unregister = stack.register({ name: 'historyDrawer', isOpen: () => drawer, close: () => (drawer = false), hidesNav: true });
    expect(stack.hidesNav()).toBe(true);
    // The drawer is still open here, so the change can only come from removing its registration.
    unregister();
    expect(stack.hidesNav()).toBe(false);
  });
});

describe('chat export', () => {
  it('names the file after the title and the UTC date, and holds the conversation, messages and time', () => {
    // 23:30 at +08:00 is 15:30 UTC, the same day.
    const at = new Date('2024-05-01T23:30:00+08:00');
    expect(chatExportFileName('晚安', at)).toBe('晚安_2024-05-01.json');
    // In UTC this is still 30 April, though it is already 1 May at +08:00; a local date would show
    // there.
    expect(chatExportFileName('', new Date('2024-04-30T20:00:00Z'))).toBe('chat_2024-04-30.json');
    const text = chatExportDocument({ id: 3, title: '晚安' }, [{ id: 1, role: 'user', content: '嗨' }], at);
    expect(JSON.parse(text)).toEqual({ conversation: { id: 3, title: '晚安' }, messages: [{ id: 1, role: 'user', content: '嗨' }], exportedAt: '2024-05-01T15:30:00.000Z' });
    // Parsing ignores layout, so the two-space indent is checked on the text.
    expect(text).toContain('\n  "conversation": {');
  });
});
