/*
 * Checks the two texts a conversation row shows, its preview and title, and the relative time
 * beside it, by feeding small records or moments to the functions and comparing the exact strings.
 * The time cases are computed back from one fixed moment that is also passed as the current time,
 * so the result does not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { relativeTimeText } from '@/ui/relativeTime';
import { conversationPreview, conversationTitle } from './conversationRow';

describe('preview line', () => {
  it.each([
    ['a narrator line, line breaks made blanks', { last_message_source: 'multi', last_multi_type: 'narrator', last_multi_narrator_text: ' 夜深了。\n\n  雨还在下 ', last_multi_text: 'x' }, '【旁白】夜深了。 雨还在下'],
    ['a narrator line falling back to the latest text', { last_message_source: 'multi', last_multi_type: 'narrator', last_message: '风起' }, '【旁白】风起'],
    ['an actor line without speaker name', { last_message_source: 'multi', last_multi_type: 'character', last_multi_text: '走吧', last_multi_speaker_name: '  ' }, '角色：走吧'],
    ['an actor line', { last_message_source: 'multi', last_multi_type: 'character', last_multi_text: '走吧', last_multi_speaker_name: ' 阿青 ' }, '阿青：走吧'],
    ['a team line of another type', { last_message_source: 'multi', last_multi_type: 'user', lastMessage: '我来了' }, '我来了'],
    ['an empty team line', { last_message_source: 'multi', last_multi_type: 'narrator', last_multi_narrator_text: '   ' }, '暂无消息'],
    ['a single chat message, lastMessage first', { lastMessage: '你好\t呀', last_message: 'older' }, '你好 呀'],
    ['no message at all', {}, '暂无消息'],
  ])('%s', (_name, record, expected) => {
    // The rows hold just the message fields, so the id is added here; the blank narrator text
    // shows that the body is trimmed before the empty check.
    expect(conversationPreview({ id: 1, ...record })).toBe(expected);
  });

  it('titles a conversation by its title, else the character, else as new', () => {
    expect([{ title: 'A', character_name: 'B' }, { title: '', character_name: 'B' }, {}].map((r) => conversationTitle({ id: 1, ...r }))).toEqual(['A', 'B', '新对话']);
  });
});

describe('relative time', () => {
  // Months count from zero, so this is noon on 20 May in local time; eight days earlier is 12 May.
  const now = new Date(2024, 4, 20, 12, 0, 0).getTime();
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;

  // The edges matter: 59.999 seconds still counts as 59, a moment five seconds ahead shows as one
  // second ago, and day counts end before the eighth day.
  it.each([
    [ago(30 * s), '30秒前'],
    [ago(-5 * s), '1秒前'],
    [ago(200), '1秒前'],
    [ago(59 * s + 999), '59秒前'],
    [ago(60 * s), '1分前'],
    [ago(59 * m + 59 * s), '59分前'],
    [ago(23 * h + 59 * m), '23小时前'],
    [ago(24 * h), '1天前'],
    [ago(7 * d + 23 * h), '7天前'],
    [ago(8 * d), '2024年5月12日'],
    [new Date(2023, 0, 3, 9).toISOString(), '2023年1月3日'],
    ['not a date', ''],
  ])('%s shows %s', (moment, expected) => {
    expect(relativeTimeText(moment, now)).toBe(expected);
  });
});
