/*
 * Checks the text cleaning alone and then the two templates built on it. The template tests split
 * the result at line breaks and read lines by index, so the order of headings and contents is part
 * of what they fix.
 */
import { describe, expect, it } from 'vitest';
import { actorPromptTemplate, cardPromptTemplate, cleanForPrompt } from './promptTemplates';

describe('cleaning card texts for a picture prompt', () => {
  // The long cases sit one character past the limits of 30 and 120, brackets not counted. In the
  // chat-word case 回复要求 must be tried before 回复, or 要求 would be left behind.
  it.each([
    ['tags in 【】 up to 30 characters', '【角色卡】温柔的少女', '温柔的少女'],
    ['a tag longer than 30 stays', `【${'长'.repeat(31)}】少女`, `【${'长'.repeat(31)}】少女`],
    ['full-width asides up to 120', '少女（这是给模型看的说明）微笑', '少女 微笑'],
    ['ASCII asides up to 120', '少女(note for the AI)微笑', '少女 微笑'],
    ['an aside longer than 120 stays', `少女(${'x'.repeat(121)})`, `少女(${'x'.repeat(121)})`],
    ['chat words in any case', '回复要求：用户好 ai 系统', '： 好'],
    ['angle brackets', '<b>粉发</b>', 'b 粉发 /b'],
  ])('removes %s', (_label, input, expected) => {
    expect(cleanForPrompt(input)).toBe(expected);
  });

  it('joins the non-empty inputs and cuts after 130 characters', () => {
    // The empty text is dropped before joining, so no doubled comma appears.
    expect(cleanForPrompt('甲', '', '乙')).toBe('甲，乙');
    expect(cleanForPrompt('字'.repeat(140))).toBe(`${'字'.repeat(130)}...`);
  });
});

describe('prompt templates', () => {
  it('builds the card template from the form, with fallbacks for empty texts', () => {
    const lines = cardPromptTemplate({ name: '  林夏 ', description: '', role_setting: '', first_mes: '' }, '').split('\n');
    // Three headings each precede their content, so indexes 1, 3 and 5 hold the texts.
    expect(lines).toHaveLength(6);
    expect(lines[0]).toBe('正向提示词：');
    expect(lines[1]).toBe(
      '二次元原创角色立绘，林夏，单人角色，视觉气质参考：精致五官，清晰眼神，气质鲜明，服饰有辨识度，细节丰富，表情符合人物性格，轻微动态姿态，人物居中，干净柔和背景，柔和光影，高质量，细腻线稿，适合手机角色卡封面',
    );
    expect(lines[3]).toContain('头像和聊天背景都方便裁切');
    expect(lines[5]).toBe('文字，水印，logo，多人，额外肢体，畸形手指，脸部崩坏，低清晰度，模糊，过曝，过暗，过度暴露，血腥恐怖。');
  });

  it('builds the actor template from the actor texts', () => {
    const text = actorPromptTemplate({ name: '', description: '冷静的剑客', relationship: '师兄', openingMessage: '' }, '古风国风');
    expect(text.split('\n')[1]).toMatch(/^古风国风原创多人剧场角色立绘，单人角色，视觉气质参考：冷静的剑客，师兄，服饰与人设强相关/);
    expect(text.split('\n')[3]).toBe('竖版9:16，半身像或膝上像，正面或四分之三视角，角色占画面70%，背景不抢主体。');
  });
});
