/*
 * Builds a short profile of the user, as the conversation's character sees them, by asking a chat
 * model to read recent messages. personaDue decides from turn counts whether a run is worthwhile;
 * extractPersona does the run. It loads the stored profile and the newest messages, sends them
 * through personaRequest, parses the reply with readPersonaAnswer and writes the result back. The
 * stored turn count links the two: each recorded outcome, success or failure, moves it forward and
 * so postpones the next due run.
 */
import type { AppContext } from '../context.js';
import { completeChat, pickChatModel, type ChatTurn } from '../providers/chatModel.js';
import { HttpError } from '../http/errors.js';
import { chatParties } from './chatParties.js';
import { profileFields, userTurnCount, writeProfile, type ProfileFields } from './conversationSettings.js';
import { parseModelJson } from './modelJson.js';
import type { HistoryTurn } from './prompt.js';

/** The persona is first extracted once the user has said this much. */
export const PERSONA_MIN_USER_TURNS = 3;
/** And extracted again after this many further user turns. */
export const PERSONA_REFRESH_TURNS = 5;
/**
 * With MESSAGE_CHARS this bounds the prompt: at most 40 × 600 = 24,000 characters of message text,
 * before names and ellipses.
 */
const TRANSCRIPT_MESSAGES = 40;
const MESSAGE_CHARS = 600;
const MAX_EXPERIENCES = 10;

export interface ExtractedPersona {
  name: string;
  identity: string;
  experience: string[];
}

/**
 * A count of 0 means no attempt is recorded yet. After a run recorded at 3 turns, 7 is not due (7
 * - 3 = 4) but 8 is.
 */
export function personaDue(userTurns: number, profile: Pick<ProfileFields, 'profile_turn_count'>): boolean {
  if (userTurns < PERSONA_MIN_USER_TURNS) return false;
  return profile.profile_turn_count === 0 || userTurns - profile.profile_turn_count >= PERSONA_REFRESH_TURNS;
}

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);

/**
 * The transcript must be oldest first, since its lines are joined in the order given. Earlier
 * results are added only if at least one field is filled, under the same keys the model is told to
 * answer with.
 */
export function personaRequest(input: { userName: string; characterName: string; transcript: HistoryTurn[]; previous: ExtractedPersona }): ChatTurn[] {
  const lines = input.transcript.map((t) => `${t.role === 'user' ? input.userName : input.characterName}：${clip(t.content.trim(), MESSAGE_CHARS)}`);
  const previous = input.previous;
  const known =
    previous.name || previous.identity || previous.experience.length
      ? `\n\n此前整理的结果（可据新对话修正、补充）：\n${JSON.stringify({ my_name: previous.name, my_identity: previous.identity, my_experience: previous.experience })}`
      : '';
  return [
    {
      role: 'system',
      content:
        `你负责从角色扮演对话中整理「${input.characterName}」眼中的用户「${input.userName}」。` +
        '只依据对话里用户说过或明确表现出的内容，不要编造。' +
        '只输出一个 JSON 对象，不要输出其他文字：' +
        '{"my_name": "用户在故事中的称呼", "my_identity": "用户在故事中的身份，一句话", "my_experience": ["用户在故事中经历过的事，每项一句话，最多10项"]}。' +
        '不知道的字段填空字符串或空列表。',
    },
    { role: 'user', content: `对话记录：\n${lines.join('\n')}${known}` },
  ];
}

const textField = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

/**
 * Takes a list from the model or the newline-joined text kept in the profile; anything else gives
 * an empty list.
 */
function experienceList(value: unknown): string[] {
  const items = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/\r?\n/) : [];
  const list: string[] = [];
  for (const item of items) {
    const text = (typeof item === 'string' ? item : textField((item as Record<string, unknown>)?.summary ?? item))
      .replace(/^[\s\-*•·、\d.．)）]+/, '')
      .trim();
    // Compared after the bullet or number is stripped, so "1. 拜师" and "- 拜师" are kept once and use
    // one of the ten places.
    if (text && !list.includes(text)) list.push(text);
    if (list.length >= MAX_EXPERIENCES) break;
  }
  return list;
}

/** The persona in a model's answer, or null when the answer holds none. */
export function readPersonaAnswer(answer: string): ExtractedPersona | null {
  const json = parseModelJson(answer);
  if (!json) return null;
  // Each ?? moves to the next key only on null or a missing value, so an empty my_name stands.
  return {
    name: textField(json.my_name ?? json.name ?? json['称呼']),
    identity: textField(json.my_identity ?? json.identity ?? json['身份']),
    experience: experienceList(json.my_experience ?? json.experience ?? json.experiences ?? json['经历']),
  };
}

const failureText = (err: unknown) => (err instanceof HttpError ? err.message : '后台自动提取失败，请重试');

/**
 * Extracts the user's persona from the conversation into its settings. A failure leaves an
 * earlier profile in place and records why.
 */
export async function extractPersona(ctx: AppContext, conversationId: number, signal?: AbortSignal): Promise<void> {
  const { db } = ctx;
  const conversation = await db
    .selectFrom('conversations as c')
    .leftJoin('characters as ch', 'ch.id', 'c.character_id')
    .select(['c.id', 'c.user_id', 'c.title', 'ch.name as character_name'])
    .where('c.id', '=', conversationId)
    .executeTakeFirst();
  if (!conversation) return;
  const [profile, turns, parties, recent] = await Promise.all([
    profileFields(db, conversationId),
    userTurnCount(db, conversationId),
    chatParties(db, conversation.user_id),
    db.selectFrom('messages').select(['role', 'content']).where('conversation_id', '=', conversationId).orderBy('id', 'desc').limit(TRANSCRIPT_MESSAGES).execute(),
  ]);
  const hadProfile = profile.profile_status === 'ready';
  // A conversation that was ready stays ready and only gains the error text. Recording the turn
  // count keeps personaDue from asking again at once.
  const fail = (message: string) =>
    writeProfile(db, conversationId, { profile_status: hadProfile ? 'ready' : 'failed', profile_error: message, profile_turn_count: turns });
  if (!recent.some((m) => m.role === 'user')) return fail('还没有可以提取的对话内容');

  let answer: string;
  try {
    const model = await pickChatModel(ctx, null, 'summary');
    const previous = { name: profile.my_name, identity: profile.my_identity, experience: experienceList(profile.my_experience) };
    // The query returns newest first to get the latest messages; reversing restores the spoken
    // order.
    const transcript = recent.reverse().map((m) => ({ role: m.role === 'user' ? ('user' as const) : ('assistant' as const), content: m.content }));
    answer = await completeChat(model, personaRequest({ userName: parties.userName, characterName: conversation.character_name || conversation.title || '角色', transcript, previous }), { signal });
  } catch (err) {
    // A cancelled call writes nothing, so the status and turn count stay as they were.
    if (signal?.aborted) return;
    return fail(failureText(err));
  }
  const persona = readPersonaAnswer(answer);
  if (!persona) return fail('模型返回的内容无法解析，请重试');
  // The turn count was read before the model call, so turns added meanwhile count towards the next
  // refresh.
  await writeProfile(db, conversationId, {
    my_name: persona.name,
    my_identity: persona.identity,
    my_experience: persona.experience.join('\n'),
    profile_status: 'ready',
    profile_error: '',
    profile_turn_count: turns,
  });
}
