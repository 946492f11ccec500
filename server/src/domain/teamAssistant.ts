/**
 * The team story assistant: it talks the user through building a cast, a story background
 * and a narrator, and when asked for the final summary proposes a configuration the editor
 * can write into the card (`multi_chat`).
 *
 * The model answers with one JSON object {message, readyToApply, config}; models wrap JSON
 * in fences and prose and leave trailing commas, so the reader below is forgiving.
 */

import type { ChatTurn } from '../providers/chatModel.js';

export type Json = Record<string, any>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
const MAX_ACTORS = 8;

/** The instruction that our app sends for a confirmed summary, or the user's own words asking for one. */
export function asksForSummary(instruction: string): boolean {
  if (instruction.includes('用户已经确认生成最终多人剧场配置')) return true;
  if (instruction.includes('不要直接生成最终配置草稿')) return false;
  const flat = instruction.replace(/\s+/g, '');
  const verbs = ['生成', '整理', '输出', '产出', '写入', '完成', '确认', '直接生成', '开始生成'];
  const nouns = ['总结', '最终总结', '配置总结', '完整总结', '最终配置', '可写入配置'];
  return verbs.some((v) => flat.includes(v)) && nouns.some((n) => flat.includes(n));
}

/** Removes what does not parse as JSON but models write anyway. */
function repairJson(candidate: string): string {
  let out = '';
  let inString = false;
  let escaped = false;
  for (let i = 0; i < candidate.length; i++) {
    const ch = candidate[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      else if (ch === '\n') {
        out += '\\n';
        continue;
      }
      out += ch;
      continue;
    }
    if (ch === '"') inString = true;
    if (ch === ',') {
      // A comma followed only by blanks and a closing bracket is dropped.
      const rest = candidate.slice(i + 1);
      if (/^\s*[}\]]/.test(rest)) continue;
    }
    out += ch;
  }
  return out;
}

/** The balanced {...} spans of a text, outermost first, in order. */
function objectSpans(source: string): string[] {
  const spans: string[] = [];
  for (let start = source.indexOf('{'); start >= 0; start = source.indexOf('{', start + 1)) {
    let depth = 0;
    let inString = false;
    let escaped = false;
    for (let i = start; i < source.length; i++) {
      const ch = source[i];
      if (inString) {
        if (escaped) escaped = false;
        else if (ch === '\\') escaped = true;
        else if (ch === '"') inString = false;
        continue;
      }
      if (ch === '"') inString = true;
      else if (ch === '{') depth++;
      else if (ch === '}' && --depth === 0) {
        spans.push(source.slice(start, i + 1));
        break;
      }
    }
  }
  return spans;
}

/** The first JSON object found in a model answer, or null. */
export function extractJsonObject(answer: string): Json | null {
  const stripped = answer.replace(/<think>[\s\S]*?(<\/think>|$)/gi, '');
  const fenced = [...stripped.matchAll(/```(?:json|JSON)?\s*\n?([\s\S]*?)```/g)].map((m) => m[1]);
  // Curly quotes in place of JSON's own are tried last: they may also be legitimate text.
  const normalised = (s: string) => s.replace(/[“”]/g, '"');
  for (const source of [...fenced, stripped]) {
    for (const span of objectSpans(source)) {
      for (const attempt of [span, repairJson(span), repairJson(normalised(span))]) {
        try {
          const parsed = JSON.parse(attempt);
          if (isObject(parsed)) return parsed;
        } catch {
          /* try the next form */
        }
      }
    }
  }
  return null;
}

function actorFrom(raw: unknown, index: number, previous: Json[], stamp: number): Json | null {
  if (!isObject(raw)) return null;
  const name = text(raw.name);
  if (!name) return null;
  const before = previous.find((p) => text(p.name) === name) ?? {};
  const voice = isObject(raw.voice) && text(raw.voice.id) ? raw.voice : isObject(before.voice) ? before.voice : null;
  return {
    id: text(before.id) || text(raw.id) || `actor_${stamp}_${index}`,
    name,
    description: text(raw.description) || text(before.description),
    relationship: text(raw.relationship) || text(before.relationship),
    avatar: text(before.avatar) || text(raw.avatar),
    openingMessage: text(raw.openingMessage ?? raw.opening_message ?? raw.first_mes) || text(before.openingMessage),
    imagePrompt: text(raw.imagePrompt ?? raw.image_prompt) || text(before.imagePrompt),
    voice,
    sort_order: index,
  };
}

/**
 * The proposed configuration: the model's texts over the current configuration. Pictures,
 * voices and ids of actors kept by name are never lost to a model that omits them.
 */
export function mergeTeamConfig(current: Json, proposed: Json, stamp = Date.now()): Json {
  const base = isObject(current) ? current : {};
  const previousActors: Json[] = Array.isArray(base.teamActors) ? base.teamActors.filter(isObject) : [];
  const proposedActors = Array.isArray(proposed.teamActors) ? proposed.teamActors : Array.isArray(proposed.actors) ? proposed.actors : null;
  const actors = proposedActors
    ? proposedActors
        .map((a: unknown, i: number) => actorFrom(a, i, previousActors, stamp))
        .filter((a: Json | null): a is Json => a !== null)
        .slice(0, MAX_ACTORS)
        .map((a: Json, i: number) => ({ ...a, sort_order: i }))
    : previousActors;
  const baseNarrator = isObject(base.narratorConfig) ? base.narratorConfig : {};
  const proposedNarrator = isObject(proposed.narratorConfig) ? proposed.narratorConfig : {};
  return {
    ...base,
    mode: 'team',
    title: text(proposed.title) || text(base.title),
    intro: text(proposed.intro) || text(base.intro),
    storyBackground: text(proposed.storyBackground ?? proposed.story_background) || text(base.storyBackground),
    teamActors: actors,
    narratorConfig: {
      enable: (proposedNarrator.enable ?? baseNarrator.enable) !== false,
      voiceKey: text(baseNarrator.voiceKey),
      voiceName: text(baseNarrator.voiceName),
    },
    maxAutoRound: Number(base.maxAutoRound) > 0 ? base.maxAutoRound : 5,
  };
}

/** Complete enough to play: a story background and at least one actor, each with a persona. */
export function isCompleteTeamConfig(config: Json): boolean {
  const actors: Json[] = Array.isArray(config.teamActors) ? config.teamActors : [];
  const named = actors.filter((a) => text(a?.name));
  return Boolean(text(config.storyBackground)) && named.length > 0 && named.every((a) => text(a.description));
}

/** The configuration without inline pictures, so the prompt stays small. */
function promptView(config: Json): Json {
  const actors: Json[] = Array.isArray(config.teamActors) ? config.teamActors.filter(isObject) : [];
  const narrator = isObject(config.narratorConfig) ? config.narratorConfig : {};
  return {
    title: text(config.title),
    intro: text(config.intro),
    storyBackground: text(config.storyBackground),
    narratorConfig: { enable: narrator.enable !== false },
    teamActors: actors.map((a) => ({
      name: text(a.name),
      description: text(a.description),
      relationship: text(a.relationship),
      openingMessage: text(a.openingMessage),
      imagePrompt: text(a.imagePrompt),
    })),
  };
}

const SYSTEM_PROMPT = `你是"多人剧场创作助手"，帮助用户一步一步搭建一个多人互动剧场：角色阵容（最多 ${MAX_ACTORS} 名 AI 角色）、角色之间及与用户的关系张力、剧情背景、旁白和剧情钩子。

你必须只输出一个 JSON 对象，不要输出任何其它文字，格式如下：
{
  "message": "给用户看的回复，口语化、简洁，用中文",
  "readyToApply": false,
  "config": {
    "title": "剧场标题",
    "intro": "展示给用户看的简短介绍",
    "storyBackground": "给 AI 看的全局剧情设定：世界观、场景氛围、剧情走向与限制",
    "narratorConfig": { "enable": true },
    "teamActors": [
      { "name": "角色名", "description": "身份、性格、说话方式、行为边界", "relationship": "与用户、其他角色的关系", "openingMessage": "首次进入时这个角色说的第一句话", "imagePrompt": "外貌、服饰、表情、画面风格" }
    ]
  }
}

规则：
- 普通对话轮次：readyToApply 为 false，config 原样保留当前配置，只在 message 里追问一个最关键的问题或给一个明确建议。
- 只有用户确认生成最终配置时，才整理完整的 config；信息足够（有剧情背景，每个角色都有名字和人设）时 readyToApply 为 true，否则为 false 并在 message 里说明还缺什么。
- 保留用户已经确定的内容，不要擅自删掉角色。`;

export function assistantTurns(instruction: string, currentConfig: Json, messages: { role: string; content: string }[]): ChatTurn[] {
  const history = messages
    .filter((m) => (m.role === 'user' || m.role === 'assistant') && text(m.content))
    .slice(-30)
    .map((m) => ({ role: m.role as 'user' | 'assistant', content: text(m.content).slice(0, 4000) }));
  // The app sends the latest user message inside the list and again inside the instruction.
  if (history.length && history[history.length - 1].role === 'user') history.pop();
  return [
    { role: 'system', content: SYSTEM_PROMPT },
    { role: 'system', content: `当前配置：\n${JSON.stringify(promptView(currentConfig), null, 2)}` },
    ...history,
    { role: 'user', content: instruction },
  ];
}

export interface AssistantReply {
  message: string;
  readyToApply: boolean;
  config: Json;
}

/** Turns the model's answer into the reply; a summary is ready only when complete. */
export function assistantReply(answer: string, instruction: string, currentConfig: Json): AssistantReply {
  const current = isObject(currentConfig) ? currentConfig : {};
  const parsed = extractJsonObject(answer);
  const summary = asksForSummary(instruction);
  if (!parsed) {
    const plain = answer.replace(/<think>[\s\S]*?(<\/think>|$)/gi, '').replace(/```[\s\S]*?```/g, '').trim();
    return { message: plain || '我没能整理好这一轮，请再说一次你的想法。', readyToApply: false, config: current };
  }
  const message = text(parsed.message) || text(parsed.reply);
  if (!summary) return { message: message || '继续说说你的想法。', readyToApply: false, config: current };
  const proposed = isObject(parsed.config) ? parsed.config : parsed;
  const config = mergeTeamConfig(current, proposed);
  const ready = parsed.readyToApply === true && isCompleteTeamConfig(config);
  return { message: message || (ready ? '已整理出一版多人剧场配置草稿。' : '配置还不完整，请补充剧情背景和角色人设。'), readyToApply: ready, config };
}
