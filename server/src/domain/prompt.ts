import type { ChatTurn } from '../providers/chatModel.js';
import type { ActivatedEntries, InsertedEntry, InsertedRole } from './worldBook.js';

/**
 * The texts of a card that the model reads. `description` is the intro shown to users and
 * is not sent: the role setting (`systemPrompt`, `personality`) is the card's prompt.
 */
export interface PromptCard {
  name: string;
  description: string;
  personality: string;
  scenario: string;
  mesExample: string;
  systemPrompt: string;
  /** Sent after the conversation, as the card format places it. */
  postHistoryInstructions?: string;
  /** Sent among the messages at a depth from the newest (the card's `extensions.depth_prompt`). */
  depthPrompt?: InsertedEntry | null;
}

export interface PromptPersona {
  name: string;
  description: string;
  personality: string;
}

/** What the service has learnt about the user in this conversation. */
export interface KnownProfile {
  name: string;
  identity: string;
  experience: string;
}

export interface HistoryTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface PromptInput {
  modelSystemPrompt: string;
  subPrompt?: { name: string; prompt: string } | null;
  card: PromptCard;
  /** Members of a group conversation; the card is then the group's first member. */
  groupMembers?: PromptCard[];
  worldBook: ActivatedEntries;
  userName: string;
  persona?: PromptPersona | null;
  profile?: KnownProfile | null;
  summary: string;
  /** Earlier turns, oldest first. */
  history: HistoryTurn[];
  /** The user's new text; null when the history already ends with it. */
  userText: string | null;
  replyStyle: string;
  replyLength: number;
}

type Json = Record<string, any>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** First non-blank text among the inner document, the outer document and the record. */
function firstText(levels: Json[], field: string): string {
  for (const level of levels) {
    const value = text(level[field]).trim();
    if (value) return value;
  }
  return '';
}

/** The card's prompt texts, read from its document with the record's columns as fallback. */
export function promptCardOf(doc: Json, record: Partial<Record<keyof PromptCardColumns, string>>): PromptCard {
  const levels = [isObject(doc.data) ? doc.data : {}, doc, record as Json];
  return {
    name: firstText(levels, 'name'),
    description: firstText(levels, 'description'),
    personality: firstText(levels, 'personality'),
    scenario: firstText(levels, 'scenario'),
    mesExample: firstText(levels, 'mes_example'),
    systemPrompt: firstText(levels, 'system_prompt'),
    postHistoryInstructions: withoutOriginal(firstText(levels.slice(0, 2), 'post_history_instructions')),
    depthPrompt: depthPromptOf(levels.slice(0, 2)),
  };
}

/** Other tools put their own default in place of "{{original}}"; this service has none. */
const withoutOriginal = (value: string) => value.replace(/\{\{original\}\}/gi, '').trim();

const INSERT_ROLES: InsertedRole[] = ['system', 'user', 'assistant'];
/** Deeper than any history the service sends: the text then stands before the whole conversation. */
const MAX_INSERT_DEPTH = 1000;

function depthPromptOf(levels: Json[]): InsertedEntry | null {
  for (const level of levels) {
    const value = isObject(level.extensions) ? level.extensions.depth_prompt : undefined;
    if (!isObject(value)) continue;
    const content = withoutOriginal(text(value.prompt));
    if (!content) continue;
    const depth = Number(value.depth);
    const role = INSERT_ROLES.includes(value.role) ? (value.role as InsertedRole) : 'system';
    return { content, role, depth: Number.isInteger(depth) && depth >= 0 ? Math.min(depth, MAX_INSERT_DEPTH) : 4 };
  }
  return null;
}

interface PromptCardColumns {
  name: string;
  description: string;
  personality: string;
  scenario: string;
  mes_example: string;
  system_prompt: string;
  first_mes: string;
}

/** The card's opening line, or empty for a team story (whose openings belong to its actors). */
export function openingLineOf(doc: Json, record: { first_mes?: string }): string {
  return openingLinesOf(doc, record, false)[0] ?? '';
}

/** Most greetings a new conversation offers. */
export const MAX_GREETINGS = 50;

/**
 * The greetings a new conversation may open with: for a chat with the card alone, its
 * opening line and then its alternate greetings; for a group, the card's group-only
 * greetings. None for a team story (whose openings belong to its actors).
 */
export function openingLinesOf(doc: Json, record: { first_mes?: string }, group: boolean): string[] {
  const inner = isObject(doc.data) ? doc.data : {};
  const team = [doc.multi_chat, inner.multi_chat, doc.multiChat, inner.multiChat].find(isObject);
  if (team?.mode === 'team') return [];
  const listOf = (field: string) => {
    const list = [inner[field], doc[field]].find(Array.isArray) ?? [];
    return list.map((item: unknown) => text(item).trim()).filter(Boolean);
  };
  const lines = group ? listOf('group_only_greetings') : [firstText([inner, doc, record as Json], 'first_mes'), ...listOf('alternate_greetings')];
  return [...new Set(lines.filter(Boolean))].slice(0, MAX_GREETINGS);
}

/** The card macros: `{{char}}`, `{{user}}` and their old forms `<BOT>`, `<USER>`. */
export function fillMacros(value: string, charName: string, userName: string): string {
  return value.replace(/\{\{\s*(char|user)\s*\}\}|<(BOT|USER)>/gi, (_m, curly?: string, angle?: string) =>
    (curly ?? angle ?? '').toLowerCase() === 'user' ? userName : charName,
  );
}

const STYLE_TEXT: Record<string, string> = { short: '简短', medium: '适中', long: '详细' };

function exampleText(examples: string): string {
  return examples
    .split(/<START>/i)
    .map((block) => block.trim())
    .filter(Boolean)
    .join('\n\n');
}

/** Sections joined with a blank line; a text already given is not repeated. */
class Sections {
  private readonly parts: string[] = [];
  private readonly seen = new Set<string>();
  add(title: string, body: string): void {
    const value = body.trim();
    if (!value || this.seen.has(value)) return;
    this.seen.add(value);
    this.parts.push(title ? `【${title}】\n${value}` : value);
  }
  toString(): string {
    return this.parts.join('\n\n');
  }
}

function addCard(sections: Sections, card: PromptCard, userName: string, labelled: boolean): void {
  const fill = (v: string) => fillMacros(v, card.name, userName);
  const label = (title: string) => (labelled ? `${card.name}·${title}` : title);
  // The intro (`description`) is for readers; the role setting carries what the model needs.
  sections.add(label('角色设定'), fill(card.systemPrompt));
  sections.add(label('性格'), fill(card.personality));
  sections.add(label('场景'), fill(card.scenario));
}

/**
 * The messages of one reply request: the model's system prompt, the chosen dialogue mode,
 * the role-play context (card, world book, the user's persona, the summary, the reply
 * style), then the recent history and the new user text.
 */
export function buildChatPrompt(input: PromptInput): ChatTurn[] {
  const { card, userName } = input;
  const turns: ChatTurn[] = [];
  if (input.modelSystemPrompt.trim()) turns.push({ role: 'system', content: input.modelSystemPrompt.trim() });
  if (input.subPrompt?.prompt.trim()) turns.push({ role: 'system', content: input.subPrompt.prompt.trim() });

  const fill = (v: string) => fillMacros(v, card.name, userName);
  const members = input.groupMembers && input.groupMembers.length > 1 ? input.groupMembers : null;
  const sections = new Sections();
  if (members) {
    const names = members.map((m) => m.name).filter(Boolean);
    sections.add(
      '',
      `这是一个群聊。你同时扮演以下角色：${names.map((n) => `「${n}」`).join('、')}，与「${userName}」对话。` +
        `每位角色发言时另起一段，以“[角色名]：”开头；不要替「${userName}」说话或行动。`,
    );
  } else {
    sections.add('', `你正在扮演「${card.name}」，与「${userName}」进行角色扮演对话。始终以「${card.name}」的身份和口吻回复，不要替「${userName}」说话或行动。`);
  }
  sections.add('世界设定', input.worldBook.before.map(fill).join('\n\n'));
  if (members) for (const member of members) addCard(sections, member, userName, true);
  else addCard(sections, card, userName, false);
  sections.add('补充设定', input.worldBook.after.map(fill).join('\n\n'));
  if (!members) sections.add('对话示例', exampleText(fill(card.mesExample)));

  const persona = input.persona;
  if (persona) {
    const about = [persona.name && persona.name !== userName ? `名字：${persona.name}` : '', persona.description, persona.personality]
      .map((v) => v.trim())
      .filter(Boolean)
      .join('\n');
    sections.add(`${userName}的人设`, about);
  }
  const profile = input.profile;
  if (profile) {
    const known = [
      profile.name ? `称呼：${profile.name}` : '',
      profile.identity ? `身份：${profile.identity}` : '',
      profile.experience ? `经历过的事：\n${profile.experience}` : '',
    ]
      .filter(Boolean)
      .join('\n');
    sections.add(`已知的${userName}`, known);
  }
  sections.add('此前剧情摘要', input.summary);
  const style = STYLE_TEXT[input.replyStyle] ?? STYLE_TEXT.medium;
  const length = Number.isFinite(input.replyLength) && input.replyLength > 0 ? Math.round(input.replyLength) : 50;
  sections.add('回复要求', `回复风格${style}，篇幅约${length}字。`);
  turns.push({ role: 'system', content: sections.toString() });

  const conversation: ChatTurn[] = [];
  for (const turn of input.history) {
    if (turn.content.trim()) conversation.push({ role: turn.role, content: turn.content });
  }
  if (input.userText !== null) conversation.push({ role: 'user', content: input.userText });
  const inserted = [...(input.worldBook.atDepth ?? []), ...(!members && card.depthPrompt ? [card.depthPrompt] : [])];
  turns.push(...withInserted(conversation, inserted.map((e) => ({ ...e, content: fill(e.content) }))));
  if (!members && card.postHistoryInstructions?.trim()) turns.push({ role: 'system', content: fill(card.postHistoryInstructions.trim()) });
  return turns;
}

/**
 * The conversation with texts put in among it: depth 0 after the newest message, 1 before
 * it, and so on; deeper than the conversation, before all of it. Texts at one depth keep
 * their order.
 */
function withInserted(conversation: ChatTurn[], inserted: InsertedEntry[]): ChatTurn[] {
  if (inserted.length === 0) return conversation;
  const out: ChatTurn[] = [];
  const at = (depth: number) => inserted.filter((e) => Math.min(e.depth, conversation.length) === depth);
  for (let i = 0; i <= conversation.length; i++) {
    for (const e of at(conversation.length - i)) out.push({ role: e.role, content: e.content });
    if (i < conversation.length) out.push(conversation[i]);
  }
  return out;
}
