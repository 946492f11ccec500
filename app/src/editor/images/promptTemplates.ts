// Local prompt templates for the image generator, used when the service writes no prompt.
// Card texts are written for the chat model; the cleaning keeps only what describes a look.

import type { TeamActor } from '@/card';
import type { EditorForm } from '../editorState';

export const IMAGE_STYLES = ['二次元', '甜美少女', '清冷高级', '古风国风', '校园日常', '幻想魔法', '赛博未来', '写实质感'] as const;

const AVOID = '文字，水印，logo，多人，额外肢体，畸形手指，脸部崩坏，低清晰度，模糊，过曝，过暗，过度暴露，血腥恐怖。';
const PLAIN_LOOK = '精致五官，清晰眼神，气质鲜明';
const MAX_CLEANED = 130;

// Longest words first where one contains another is not needed: each is tried in this order.
const CHAT_WORDS = ['角色名', '角色简介', '角色设定', '开场白', '回复要求', '互动玩法', '长期剧情钩子', '边界', '设定', '用户', '对话', '聊天', '回复', '模型', '系统', 'AI'];
const WORDS_PATTERN = new RegExp(CHAT_WORDS.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'gi');

/** The card texts cut down to a short description of how the character looks and feels. */
export function cleanForPrompt(...texts: string[]): string {
  const joined = texts.filter((t) => t).join('，');
  let text = joined
    .replace(/【[^】]{0,30}】/g, ' ')
    .replace(/（[^）]{0,120}）/g, ' ')
    .replace(/\([^)]{0,120}\)/g, ' ')
    .replace(WORDS_PATTERN, ' ')
    .replace(/[<>]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (text.length > MAX_CLEANED) text = `${text.slice(0, MAX_CLEANED)}...`;
  return text;
}

function template(items: string[], framing: string): string {
  return ['正向提示词：', items.join('，'), '画面参数：', framing, '避免内容：', AVOID].join('\n');
}

const nameItem = (name: string) => (name.trim() ? `${name.trim()}，单人角色` : '单人角色');

export function cardPromptTemplate(form: EditorForm, style: string): string {
  const look = cleanForPrompt(form.description.trim(), form.role_setting.trim(), form.first_mes.trim()) || PLAIN_LOOK;
  return template(
    [
      `${style || '二次元'}原创角色立绘`,
      nameItem(form.name),
      `视觉气质参考：${look}`,
      '服饰有辨识度，细节丰富，表情符合人物性格，轻微动态姿态',
      '人物居中，干净柔和背景，柔和光影，高质量，细腻线稿，适合手机角色卡封面',
    ],
    '竖版9:16，半身像或膝上像，正面或四分之三视角，角色占画面70%，背景不抢主体，头像和聊天背景都方便裁切。',
  );
}

export function actorPromptTemplate(actor: Pick<TeamActor, 'name' | 'description' | 'relationship' | 'openingMessage'>, style: string): string {
  const look = cleanForPrompt(actor.description ?? '', actor.relationship ?? '', actor.openingMessage ?? '') || PLAIN_LOOK;
  return template(
    [
      `${style || '二次元'}原创多人剧场角色立绘`,
      nameItem(actor.name ?? ''),
      `视觉气质参考：${look}`,
      '服饰与人设强相关，表情符合人物性格，轻微动态姿态，便于作为多人聊天背景',
      '人物居中，干净柔和背景，柔和光影，高质量，细腻线稿，适合手机竖屏沉浸式演出',
    ],
    '竖版9:16，半身像或膝上像，正面或四分之三视角，角色占画面70%，背景不抢主体。',
  );
}
