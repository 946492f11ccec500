/**
 * Builds the model's prompt for the next turn of a team story from the card's cast, the
 * story so far and the user's line; the answer is read by `parseStoryScript`.
 */

import type { ChatTurn } from '../providers/chatModel.js';
import { NARRATOR_NAME, scriptLine } from './storyScript.js';

export interface StoryActor {
  name: string;
  description: string;
  relationship: string;
  openingMessage: string;
}

export interface StorySetting {
  actors: StoryActor[];
  storyBackground: string;
  narrator: { enable: boolean; tone: 'calm' | 'dark' | 'light' };
  /** How the user is called in the story. */
  userName: string;
}

export interface PastEntry {
  type: string;
  text: string;
  narratorText?: string;
  speakerName: string;
  actionHints?: string[];
}

/** A cast beyond this is not put into the prompt (the editor offers 8; older cards may hold more). */
export const MAX_STORY_ACTORS = 30;

/** How much of a long story the model is shown: the latest entries within a text budget. */
const HISTORY_ENTRIES = 60;
const HISTORY_CHARS = 12000;

const TONES: Record<StorySetting['narrator']['tone'], string> = {
  calm: '平缓稳定、细腻有镜头感',
  dark: '低沉克制、压抑有氛围',
  light: '轻快明亮、节奏流动',
};

const text = (v: unknown, max = 4000) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/** The cast as the app sends it (`teamActors`), trimmed; nameless actors are dropped. */
export function storyActors(raw: unknown): StoryActor[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const actors: StoryActor[] = [];
  for (const a of raw.slice(0, MAX_STORY_ACTORS)) {
    if (typeof a !== 'object' || a === null) continue;
    const r = a as Record<string, unknown>;
    const name = text(r.name, 40);
    if (!name || seen.has(name) || name === NARRATOR_NAME) continue;
    seen.add(name);
    actors.push({
      name,
      description: text(r.description),
      relationship: text(r.relationship, 2000),
      openingMessage: text(r.openingMessage ?? r.opening_message ?? r.first_mes, 1000),
    });
  }
  return actors;
}

export function narratorSetting(raw: unknown): StorySetting['narrator'] {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const tone = r.tone === 'dark' || r.tone === 'light' ? r.tone : 'calm';
  return { enable: r.enable !== false, tone };
}

const asObject = (v: unknown): Record<string, unknown> | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** The team configuration a card document stores, looked up where the editor writes it. */
function storedTeamConfig(document: Record<string, unknown>): Record<string, unknown> | null {
  const inner = asObject(document.data) ?? {};
  for (const found of [document.multi_chat, document.multiChat, inner.multi_chat, inner.multiChat]) {
    const config = asObject(found);
    if (config) return config;
  }
  return null;
}

/** What the app sends with a turn: the cast, background and narrator it read from the card. */
export interface RequestedCast {
  teamActors?: unknown;
  storyBackground?: unknown;
  narratorConfig?: unknown;
}

/**
 * The cast a turn is written with. A card that stores a team story (mode "team" with a named
 * actor) is played as stored, so every user of a card meets the same actors whatever their
 * app sends; a card without one is played with the cast of the request. The narrator's tone
 * is not written by the editor: the stored one counts when set, else the requested one.
 */
export function castOfTurn(document: Record<string, unknown>, requested: RequestedCast): Omit<StorySetting, 'userName'> {
  const stored = storedTeamConfig(document);
  const storedActors = stored?.mode === 'team' ? storyActors(stored.teamActors) : [];
  const requestedNarrator = asObject(requested.narratorConfig) ?? {};
  if (stored && storedActors.length) {
    const storedNarrator = asObject(stored.narratorConfig) ?? {};
    return {
      actors: storedActors,
      storyBackground: text(stored.storyBackground, 20000),
      narrator: narratorSetting({ ...storedNarrator, tone: storedNarrator.tone ?? requestedNarrator.tone }),
    };
  }
  return {
    actors: storyActors(requested.teamActors),
    storyBackground: text(requested.storyBackground, 20000),
    narrator: narratorSetting(requestedNarrator),
  };
}

function systemPrompt(setting: StorySetting, opening: boolean): string {
  const speakers = [...(setting.narrator.enable ? [NARRATOR_NAME] : []), ...setting.actors.map((a) => a.name)];
  const cast = setting.actors
    .map((a) => {
      const parts = [a.description && `人设：${a.description}`, a.relationship && `关系：${a.relationship}`].filter(Boolean);
      return `- ${a.name}${parts.length ? `\n  ${parts.join('\n  ')}` : ''}`;
    })
    .join('\n');
  const openings = setting.actors.filter((a) => a.openingMessage).map((a) => `【${a.name}】${a.openingMessage}`);
  return [
    `你是一部多人互动剧场的编剧兼导演，负责写出剧情的下一幕。用户以「${setting.userName}」的身份参与剧情：用户的话只由用户自己说，你绝不替用户说话、行动或做决定。`,
    '',
    '# 剧情背景',
    setting.storyBackground || '（未提供，请根据角色设定自然展开）',
    '',
    '# 登场角色',
    cast,
    '',
    '# 旁白',
    setting.narrator.enable
      ? `旁白负责描写环境、动作、气氛和剧情转折，语气${TONES[setting.narrator.tone]}。`
      : '本剧不使用旁白：只写角色的台词，动作写在台词前的括号里。',
    ...(opening && openings.length ? ['', '# 开场（已经展示给用户）', ...openings] : []),
    '',
    '# 输出格式（必须严格遵守）',
    '每一行是一段完整的发言：',
    ...(setting.narrator.enable ? [`【${NARRATOR_NAME}】旁白内容`] : []),
    '【角色名】（动作，神态）台词',
    '规则：',
    `1. 说话者只能是：${speakers.join('、')}，名字与上面完全一致。`,
    '2. 动作和神态写在台词前的全角括号里，简短，多个用"，"分隔；没有动作就省略括号。',
    '3. 台词不加引号；不要使用 Markdown、标题、列表、编号或任何说明文字。',
    '4. 每一轮写 2 到 6 行，让一到三名角色回应用户并推动剧情，结尾留给用户回应的空间。',
    `5. 不要写【${setting.userName}】或【用户】的台词。`,
  ].join('\n');
}

/** The latest entries that fit the budget, oldest first. */
function recent(history: PastEntry[]): PastEntry[] {
  const kept: PastEntry[] = [];
  let used = 0;
  for (let i = history.length - 1; i >= 0 && kept.length < HISTORY_ENTRIES; i--) {
    used += history[i].text.length + (history[i].narratorText?.length ?? 0);
    if (used > HISTORY_CHARS && kept.length) break;
    kept.unshift(history[i]);
  }
  return kept;
}

/**
 * The conversation for the model: the story so far as alternating user lines and script
 * turns, then the user's new line; without one, the last stored user line is answered again
 * (regeneration), or the model is asked to carry on (after a closing narration).
 */
export function storyTurns(setting: StorySetting, history: PastEntry[], userLine: string | null): ChatTurn[] {
  const turns: ChatTurn[] = [{ role: 'system', content: systemPrompt(setting, history.length === 0) }];
  const push = (role: 'user' | 'assistant', content: string) => {
    const last = turns[turns.length - 1];
    if (last.role === role) last.content += `\n${content}`;
    else turns.push({ role, content });
  };
  for (const entry of recent(history)) {
    if (entry.type === 'user') push('user', entry.text);
    else push('assistant', scriptLine(entry));
  }
  if (userLine) push('user', userLine);
  // A regenerated turn answers the stored user line again; otherwise the story carries on.
  else if (turns[turns.length - 1].role !== 'user') push('user', '（用户这一轮没有发言，请顺着上一幕自然推进剧情。）');
  return turns;
}
