/*
 * Covers how much of a half-arrived reply may show: the table feeds in single cut-off texts, and
 * the second test replays one reply prefix by prefix through the streaming cut and then the
 * display formatter.
 */
import { describe, expect, it } from 'vitest';
import { visibleWhileStreaming } from './streamingText';
import { formatReplyHtml } from './formatReplyHtml';

describe('a reply while it streams', () => {
  it.each([
    ['<think>秘密</thi', ''],
    ['<think>秘密</think>你好<', '<think>秘密</think>你好'],
    ['开头<thi', '开头'],
    ['你好<THINK>想', '你好'],
    ['前<UpdateVariable>x=1', '前'],
    ['<think>a</think>中<SceneInfo>地点</SceneInfo>后<Analysis>半', '<think>a</think>中<SceneInfo>地点</SceneInfo>后'],
    ['（点头）好的', '（点头）好的'],
  ])('%j shows as %j', (partial, visible) => {
    expect(visibleWhileStreaming(partial)).toBe(visible);
  });

  it('never shows any part of an unclosed think block on the way, and the whole reply is unchanged', () => {
    const whole = '<think>秘密计划</think>今晚见。';
    // Stops one character short, because the complete reply is compared on its own after the loop.
    for (let n = 1; n < whole.length; n++) {
      const shown = formatReplyHtml(visibleWhileStreaming(whole.slice(0, n)));
      expect(shown).not.toMatch(/秘|密|计|划|thi|&lt;/);
    }
    expect(visibleWhileStreaming(whole)).toBe(whole);
  });
});
