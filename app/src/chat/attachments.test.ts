/*
 * Checks the text built for a turn with attachments: how typed text, picture marks and file
 * contents are joined, and where the length limits cut.
 */
import { describe, expect, it } from 'vitest';
import { ATTACHED_TEXT_LIMIT, MESSAGE_LIMIT, messageWithAttachments } from './attachments';

describe('the text a turn with attachments sends', () => {
  it.each([
    ['text only', '你好', [], '你好'],
    ['a picture alone', '', [{ type: 'image', name: 'a.png', data: 'data:image/png;base64,AA' }], '【图片：a.png】'],
    ['text and a text file', '看看这个', [{ type: 'txt', name: 'b.txt', data: '第一章' }], '看看这个\n\n【附件：b.txt】\n第一章'],
  ] as const)('%s', (_name, text, files, expected) => {
    expect(messageWithAttachments(text, files as never)).toBe(expected);
  });

  it('cuts a long file and never exceeds what the service accepts', () => {
    const one = messageWithAttachments('', [{ type: 'txt', name: 'long.txt', data: '字'.repeat(ATTACHED_TEXT_LIMIT + 10) }]);
    expect(one.endsWith('…')).toBe(true);
    // Five files of 6000 characters pass the per-file limit untouched but join to over 30000, so
    // the cut at 20000 must act.
    const many = messageWithAttachments('开头', Array.from({ length: 5 }, (_, i) => ({ type: 'txt' as const, name: `${i}.txt`, data: '字'.repeat(ATTACHED_TEXT_LIMIT) })));
    expect(many.length).toBeLessThanOrEqual(MESSAGE_LIMIT);
  });
});
