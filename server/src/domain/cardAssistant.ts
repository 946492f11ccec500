/**
 * The card assistant: it talks the user through writing one character card (name, role
 * setting, opening line, intro) and, when the user asks for the finished card, proposes it.
 *
 * Protocol with the model: the model writes its reply for the user as plain text, then a
 * fenced JSON block `{"action": "ask" | "final", "draft": {...}}`. Only the reply text is
 * streamed to the app; the block is read when the answer is complete. Models break the
 * format in every way (JSON first, no fence, prose after it, trailing commas, an answer cut
 * off in the middle), so the splitter and the reader below give up gracefully: whatever
 * cannot be read becomes an "ask" turn with the text the user saw.
 */

import type { ChatTurn } from '../providers/chatModel.js';
import { extractJsonObject } from './teamAssistant.js';

export interface CardDraft {
  name: string;
  role_setting: string;
  first_mes: string;
  description: string;
}

export type CardAssistantMode = 'create' | 'edit';

export interface CardAssistantResult {
  /** "final" only with a complete draft the user asked for; "ask" while the talk goes on. */
  action: 'final' | 'ask';
  message: string;
  draft: CardDraft;
}

export interface AssistantMessage {
  role: string;
  content: string;
}

type Json = Record<string, unknown>;

const DRAFT_FIELDS = ['name', 'role_setting', 'first_mes', 'description'] as const;
/** Other names models use for the draft's fields. */
const FIELD_ALIASES: Record<(typeof DRAFT_FIELDS)[number], string[]> = {
  name: ['name', 'character_name', 'title'],
  role_setting: ['role_setting', 'roleSetting', 'system_prompt', 'personality'],
  first_mes: ['first_mes', 'firstMes', 'first_message', 'opening_message', 'openingMessage'],
  description: ['description', 'intro', 'summary'],
};

const MAX_HISTORY = 30;
const MAX_TURN_TEXT = 4000;
const MAX_FIELD_TEXT = 8000;

const FINAL_FALLBACK = '我整理好了，确认后会写入角色卡。';
const ASK_FALLBACK = '继续说说你的想法。';
const UNREADABLE_FALLBACK = '这一轮没有整理成功，你可以再补充一点设定，我会继续整理。';

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

export function emptyDraft(): CardDraft {
  return { name: '', role_setting: '', first_mes: '', description: '' };
}

/** The app's draft as sent (any shape), as four trimmed texts. */
export function draftFrom(value: unknown): CardDraft {
  const source = isObject(value) ? value : {};
  const draft = emptyDraft();
  for (const field of DRAFT_FIELDS) {
    const found = FIELD_ALIASES[field].map((key) => text(source[key])).find(Boolean);
    draft[field] = (found ?? '').slice(0, MAX_FIELD_TEXT);
  }
  return draft;
}

export function isCompleteDraft(draft: CardDraft): boolean {
  return DRAFT_FIELDS.every((field) => draft[field] !== '');
}

/** Whether the user's words plainly ask for the finished card (the app's summary button sends such words too). */
export function asksForFinishedCard(words: string): boolean {
  const flat = words.replace(/\s+/g, '');
  const verbs = ['生成', '整理', '输出', '写入', '完成', '确认', '定稿', '汇总'];
  const nouns = ['总结', '角色卡', '最终', '完整'];
  return verbs.some((v) => flat.includes(v)) && nouns.some((n) => flat.includes(n));
}

/**
 * Whether the user's words may be a request to finish. Looser than the above on purpose:
 * it only keeps the model from finishing a card on its own in the middle of the talk; the
 * model still judges whether the user meant it.
 */
export function mayAskToFinish(words: string): boolean {
  const flat = words.replace(/\s+/g, '');
  const cues = ['总结', '定稿', '完整', '最终', '完成', '就这样', '可以了', '好了', '没问题', '写入', '写进', '填入', '填进', '生成', '整理', '确认', '汇总', '输出'];
  return cues.some((cue) => flat.includes(cue));
}

/** The last user message with something in it. */
export function lastUserWords(messages: AssistantMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === 'user' && text(messages[i].content)) return text(messages[i].content);
  }
  return '';
}

const SYSTEM_PROMPT = `你是"AI创作助手"，和用户一步一步合作写一张角色扮演用的角色卡。角色卡有四项：
- name：角色名
- role_setting：角色设定，写给 AI 看的身份、性格、背景、说话方式、行为边界
- first_mes：开场白，角色进入对话后说的第一句话
- description：角色简介，展示给用户看的简短介绍

每次回复都按这个格式：
1. 先写给用户看的回复：中文，口语化、简洁。普通轮次只追问一个最关键的问题，或给一个明确的修改建议，不要一次问很多。
2. 然后另起一行，写一个 \`\`\`json 代码块，里面只有一个 JSON 对象：
\`\`\`json
{"action": "ask", "draft": {"name": "", "role_setting": "", "first_mes": "", "description": ""}}
\`\`\`
draft 是到目前为止整理出的角色卡：保留已经确定的内容，还没有的项写空字符串。
- 只有当用户明确要求生成总结、完整角色卡或最终版本，并且四项都写完整时，action 才写 "final"；其余情况一律写 "ask"。
- 代码块之后不要再写任何文字。`;

/** The model's request: the protocol, the card as it stands, then the talk so far. */
export function cardAssistantTurns(messages: AssistantMessage[], draft: CardDraft, mode: CardAssistantMode): ChatTurn[] {
  const history = messages
    .filter((m) => (m.role === 'user' || m.role === 'assistant') && text(m.content))
    .slice(-MAX_HISTORY)
    .map((m) => ({ role: m.role as 'user' | 'assistant', content: text(m.content).slice(0, MAX_TURN_TEXT) }));
  const lastUser = lastUserWords(history);
  const context = [
    mode === 'edit'
      ? '现在是在编辑一张已有的角色卡：以当前角色卡为基础修改，用户没有要求改动的内容保持原样。'
      : '现在是在新建一张角色卡。',
    `当前角色卡：\n${JSON.stringify(draft, null, 2)}`,
    lastUser && asksForFinishedCard(lastUser)
      ? '用户这一轮要求整理最终角色卡：请补全四项，四项都完整时 action 写 "final"；信息实在不够时写 "ask" 并说明还缺什么。'
      : '',
  ].filter(Boolean);
  return [{ role: 'system', content: `${SYSTEM_PROMPT}\n\n${context.join('\n\n')}` }, ...history];
}

const THINK_OPEN = '<think>';
const THINK_CLOSE = '</think>';
const FENCE = '```';

/**
 * Cuts the model's streamed answer into the reply text for the user and the rest. Text is
 * handed out as soon as it can no longer turn out to be the start of the JSON part, so a
 * fence split over two deltas never reaches the user half-written.
 */
export class ReplyTextSplitter {
  private raw = '';
  /** Where the reply starts in `raw` (after a leading reasoning block). */
  private start = 0;
  private emitted = 0;
  /** The reply text ends here once the JSON part has been seen. */
  private cut: number | null = null;
  /** The answer opened with JSON (or a fence): nothing is streamed, the message is read from it. */
  private withheld = false;

  /** The whole answer so far. */
  get answer(): string {
    return this.raw;
  }

  /** Adds a delta; returns the reply text that became safe to show. */
  push(delta: string): string {
    this.raw += delta;
    return this.release(false);
  }

  /** Ends the answer; returns the reply text still held back. */
  finish(): string {
    return this.release(true);
  }

  /** The reply text the user has been shown, complete once `finish` was called. */
  get visible(): string {
    return this.raw.slice(this.start, this.start + this.emitted).trim();
  }

  private release(final: boolean): string {
    if (this.withheld || this.cut !== null) return '';
    let body = this.raw.slice(this.start);
    if (this.emitted === 0) {
      const lead = body.trimStart();
      if (!lead && !final) return '';
      if (lead.startsWith(THINK_OPEN) || (!final && THINK_OPEN.startsWith(lead))) {
        const close = this.raw.indexOf(THINK_CLOSE, this.start);
        if (close < 0) return '';
        this.start = close + THINK_CLOSE.length;
        return this.release(final);
      }
      if (lead.startsWith('{') || lead.startsWith(FENCE) || (!final && FENCE.startsWith(lead))) {
        if (lead.startsWith('{') || lead.startsWith(FENCE)) this.withheld = true;
        return '';
      }
      // Leading blank lines are not shown.
      const skipped = body.length - lead.length;
      this.start += skipped;
      body = lead;
    }
    const found = jsonStart(body);
    if (found !== null) {
      const cutAt = body.slice(0, found).trimEnd().length;
      this.cut = cutAt;
      const out = body.slice(this.emitted, Math.max(this.emitted, cutAt));
      this.emitted = Math.max(this.emitted, cutAt);
      return out;
    }
    const safe = final ? body.trimEnd().length : body.length - heldTail(body);
    if (safe <= this.emitted) return '';
    const out = body.slice(this.emitted, safe);
    this.emitted = safe;
    return out;
  }
}

/** Keys the JSON part opens with; an object opening with one of them is the JSON part even mid-line. */
const PROTOCOL_KEYS = ['action', 'draft', 'message', 'reply'];
const PROTOCOL_OBJECT = new RegExp(`\\{\\s*"(${PROTOCOL_KEYS.join('|')})"`);

/** Where the JSON part begins: a fence, a line that opens an object, or an object of ours mid-line. */
function jsonStart(body: string): number | null {
  const fence = body.indexOf(FENCE);
  const line = body.search(/\n[ \t]*\{/);
  const inline = body.search(PROTOCOL_OBJECT);
  const found = [fence, line, inline].filter((i) => i >= 0);
  return found.length ? Math.min(...found) : null;
}

/**
 * How much of the end is held back: white space (it may turn out to lead into the JSON
 * part, and is never worth a chunk of its own), up to two backticks, and a brace that may
 * still turn out to open the JSON part (`{`, `{"act`), with the white space before it.
 */
function heldTail(body: string): number {
  const brace = body.lastIndexOf('{');
  if (brace >= 0) {
    const open = /^\{\s*(?:"([a-z]*))?$/.exec(body.slice(brace));
    if (open && PROTOCOL_KEYS.some((key) => key.startsWith(open[1] ?? ''))) {
      return body.length - body.slice(0, brace).trimEnd().length;
    }
  }
  const match = /\s*`{0,2}$/.exec(body);
  return match ? match[0].length : 0;
}

function draftPart(parsed: Json): Json | null {
  if (isObject(parsed.draft)) return parsed.draft;
  if (isObject(parsed.card)) return parsed.card;
  const own = Object.values(FIELD_ALIASES).flat();
  return own.some((key) => key in parsed) ? parsed : null;
}

/**
 * The turn's result from the model's whole answer and the reply text the user saw. The
 * model's fields fill in over the app's draft, so a model that leaves a field out does not
 * blank it. "final" needs the user to have asked (`userAsked`), the model to say so and all
 * four fields to be there.
 */
export function cardAssistantResult(answer: string, visible: string, current: CardDraft, userAsked: boolean): CardAssistantResult {
  const parsed = extractJsonObject(answer);
  const shown = visible.trim();
  if (!parsed) {
    const stripped = answer.replace(/<think>[\s\S]*?(<\/think>|$)/gi, '').trim();
    const readable = stripped && !stripped.startsWith('{') && !stripped.startsWith(FENCE) ? stripped.replace(/```[\s\S]*$/, '').trim() : '';
    return { action: 'ask', message: shown || readable || UNREADABLE_FALLBACK, draft: { ...current } };
  }
  const proposed = draftPart(parsed);
  const fromModel = proposed ? draftFrom(proposed) : emptyDraft();
  const draft = emptyDraft();
  for (const field of DRAFT_FIELDS) draft[field] = fromModel[field] || current[field];
  const saysFinal = text(parsed.action).toLowerCase() === 'final';
  const action = userAsked && saysFinal && isCompleteDraft(draft) ? 'final' : 'ask';
  const message = shown || text(parsed.message) || text(parsed.reply) || (action === 'final' ? FINAL_FALLBACK : ASK_FALLBACK);
  return { action, message, draft };
}
