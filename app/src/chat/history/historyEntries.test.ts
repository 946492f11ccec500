/*
 * Pins how rows are built for the history drawer, from plain message or story arrays with no
 * screen or service behind them. The single chat cases follow which operations a row offers as its
 * id, its place in the thread and a running reply change. The team case follows the fallbacks for
 * key, label and text.
 */
import { describe, expect, it } from 'vitest';
import { singleHistoryEntries, storyHistoryEntries } from './historyEntries';

const opts = { title: '林夕', replyRequested: false };

describe('history rows of a single chat', () => {
  it('offers operations only on stored messages, and regenerating a reply only after a user line', () => {
    const rows = singleHistoryEntries(
      [
        { id: 1, role: 'assistant', content: '开场' },
        { id: 2, role: 'user', content: '你好' },
        { id: 3, role: 'assistant', content: '嗯', parent_id: 2 },
        { id: 4, role: 'assistant', content: '另一版', parent_id: 2 },
        { id: 'u_9', role: 'user', content: '再来' },
        { id: 'a_9', role: 'assistant', content: '[请求失败: 模型不可用]', error: true },
      ],
      opts,
    );
    // Messages 3 and 4 answer the same user line, and only 3 gets a row. The opening can be edited
    // but not regenerated, since no user line stands before it; u_9 and a_9 are not stored ids, so
    // they offer nothing.
    expect(rows.map((r) => [r.key, r.label, r.canEdit, r.canRegenerate, r.failed])).toEqual([
      ['single_1', '林夕', true, false, false],
      ['single_2', '我', true, true, false],
      ['single_3', '林夕', true, true, false],
      ['single_u_9', '我', false, false, false],
      ['single_a_9', '林夕', false, false, true],
    ]);
    // User rows have an empty nodeId because they have no card on the stage to jump to.
    expect(rows[1].nodeId).toBe('');
    expect(rows[2].nodeId).toBe('single_3');
  });

  it('offers nothing while a reply is requested, and shows the reply being revealed as typed so far', () => {
    const rows = singleHistoryEntries(
      [
        { id: 2, role: 'user', content: '你好' },
        { id: 'a_1', role: 'assistant', content: '完整的回复' },
      ],
      { ...opts, replyRequested: true, streamingId: 'a_1', streamingText: '完整' },
    );
    expect(rows.some((r) => r.canEdit || r.canDelete || r.canRegenerate)).toBe(false);
    // The row shows streamingText in place of the full content, so the drawer does not run ahead
    // of the typing.
    expect(rows[1].content).toBe('完整');
  });
});

describe('history rows of a team story', () => {
  it('lists every entry with its label, narrator text and node', () => {
    const rows = storyHistoryEntries(
      [
        { id: 1, type: 'user', text: '开始吧' },
        { id: 2, type: 'narrator', text: '', narratorText: '夜深了' },
        { id: 3, type: 'character', text: '来了', speakerName: '阿青' },
        { type: 'character', text: '无名', created_at: '2024-01-01T00:00:00Z' },
      ],
      false,
    );
    // The narrator row falls back to narratorText or text, whichever is filled. The last entry has
    // no id, so its key and node come from created_at and it cannot be edited.
    expect(rows.map((r) => [r.key, r.nodeId, r.label, r.content, r.canEdit])).toEqual([
      ['multi_1', '', '我', '开始吧', true],
      ['multi_2', 'history_2', '旁白', '夜深了', true],
      ['multi_3', 'history_3', '阿青', '来了', true],
      ['multi_2024-01-01T00:00:00Z', 'history_2024-01-01T00:00:00Z', '角色', '无名', false],
    ]);
  });
});
