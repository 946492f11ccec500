/*
 * Turns an account's rows into one JSON object, and turns such an object back into new rows.
 * Export writes each card's database id as `ref`, and conversations point at cards through those
 * numbers. Import first normalises the file into planned lists, then looks up which cards outside
 * the file the user may read, then inserts. Cards must go in before conversations, because the old
 * refs are translated through the ids the new cards receive.
 */
import type { AppContext } from '../context.js';
import type { AuthUser } from '../auth/requestUser.js';
import { canReadCharacter } from '../auth/policy.js';
import { nowIso } from '../db/time.js';
import { badRequest } from '../http/errors.js';
import { codePointLength } from '../http/textBounds.js';
import { storeInlinePicture } from '../storage/inlinePicture.js';
import { parseDocument, resolveColumns, type CharacterBody } from './cardDocument.js';
import { columnValues, existingCategory } from './characters.js';
import { parseIdList } from './conversations.js';
import { MAX_MESSAGE_LENGTH, MAX_REPLY_LENGTH } from './chatTurn.js';
import { assertRoomForWorldBook, checkEntries, checkWorldBookName } from './globalWorldBooks.js';
import { assertRoomForPreset, checkPresetFields, checkPresetName } from './presets.js';

/**
 * One JSON file of a user's own data (cards, conversations with their messages, world books,
 * presets), and adding such a file to an account: everything is checked first, then written
 * in one transaction, so a bad file adds nothing. Nothing is overwritten: all comes in new.
 */

type Json = Record<string, any>;
/**
 * `typeof` gives 'object' for null and arrays too, so both are excluded by hand.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export const BACKUP_FORMAT = 'vesperine-backup';
export const BACKUP_BOUNDS = { characters: 500, conversations: 2000, messages: 100_000, title: 200, summary: 20_000 } as const;
const NOT_BACKUP = '文件不是本应用导出的数据备份（缺少 format 字段）';

/**
 * The fallback covers only text that does not parse; valid JSON of an unexpected shape is returned
 * as it is.
 */
const parseJson = (text: string, fallback: unknown) => {
  try {
    return JSON.parse(text);
  } catch {
    return fallback;
  }
};

export async function exportUserData(ctx: AppContext, userId: number): Promise<Json> {
  const { db } = ctx;
  // Soft-deleted cards are left out, so a conversation may carry a `character_ref` that no card in
  // the file answers to. Import turns such a ref into null unless it names a card the user can
  // read.
  const cards = await db
    .selectFrom('characters')
    .select(['id', 'name', 'avatar', 'description', 'personality', 'scenario', 'first_mes', 'mes_example', 'system_prompt', 'tags', 'data', 'is_user'])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .execute();
  const conversations = await db
    .selectFrom('conversations')
    .select(['id', 'character_id', 'title', 'is_group', 'group_members', 'summary', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  // The subquery selects by owner instead of binding one parameter per conversation id. Ordering
  // by id within a conversation fixes the message order in the file.
  const messages = conversations.length
    ? await db
        .selectFrom('messages')
        .select(['conversation_id', 'role', 'content', 'created_at'])
        .where(
          'conversation_id',
          'in',
          db.selectFrom('conversations').select('id').where('user_id', '=', userId),
        )
        .orderBy('conversation_id')
        .orderBy('id')
        .execute()
    : [];
  const byConversation = new Map<number, Json[]>();
  for (const m of messages) {
    let list = byConversation.get(m.conversation_id);
    // The new list is put in the map and assigned to `list` in one step, so the push below reaches
    // the stored array.
    if (!list) byConversation.set(m.conversation_id, (list = []));
    list.push({ role: m.role, content: m.content, created_at: m.created_at });
  }
  const books = await db.selectFrom('world_books').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  const presets = await db.selectFrom('presets').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  return {
    format: BACKUP_FORMAT,
    version: 1,
    exported_at: nowIso(),
    characters: cards.map((c) => ({
      ref: c.id,
      name: c.name,
      avatar: c.avatar,
      description: c.description,
      personality: c.personality,
      scenario: c.scenario,
      first_mes: c.first_mes,
      mes_example: c.mes_example,
      system_prompt: c.system_prompt,
      tags: parseJson(c.tags, []),
      data: parseDocument(c.data),
      is_user: c.is_user === 1,
    })),
    conversations: conversations.map((c) => ({
      title: c.title,
      character_ref: c.character_id,
      is_group: c.is_group === 1,
      group_members: parseIdList(c.group_members),
      summary: c.summary,
      created_at: c.created_at,
      messages: byConversation.get(c.id) ?? [],
    })),
    worldbooks: books.map((b) => ({ name: b.name, active: b.active === 1, entries: parseJson(b.entries, {}), extra: parseJson(b.extra, {}) })),
    presets: presets.map((p) => ({ name: p.name, data: parseJson(p.data, {}) })),
  };
}

export interface ImportCounts {
  characters: number;
  conversations: number;
  messages: number;
  worldbooks: number;
  presets: number;
}

/**
 * A missing or null section counts as empty, so a partial file is accepted. A list of exactly
 * `max` items passes; one non-object item refuses the whole list.
 */
const listOf = (value: unknown, label: string, max: number): Json[] => {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((v) => !isObject(v))) throw badRequest(`备份中的 ${label} 格式不正确`);
  if (value.length > max) throw badRequest(`备份中的 ${label} 最多${max}项`);
  return value;
};

/**
 * Non-strings become empty text instead of an error: a title of 42 is imported as ''.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** Adds a backup file's contents to the user's account; says how many of each were added. */
export async function importUserData(ctx: AppContext, user: AuthUser, file: unknown): Promise<ImportCounts> {
  const { db } = ctx;
  if (!isObject(file) || file.format !== BACKUP_FORMAT) throw badRequest(NOT_BACKUP);
  const cards = listOf(file.characters, 'characters', BACKUP_BOUNDS.characters);
  const conversations = listOf(file.conversations, 'conversations', BACKUP_BOUNDS.conversations);
  const books = listOf(file.worldbooks, 'worldbooks', 200);
  const presets = listOf(file.presets, 'presets', 200);

  // Everything is checked before anything is written.
  const cardColumns = cards.map((card, i) => {
    try {
      // `data` that is not an object is passed as undefined, as if the card had none.
      const body: CharacterBody = { ...card, data: isObject(card.data) ? card.data : undefined } as CharacterBody;
      return resolveColumns(body);
    } catch (err) {
      // The position is counted from 1, so the user can find the failing card in the file.
      throw badRequest(`第 ${i + 1} 张角色卡：${(err as Error).message}`);
    }
  });
  // Running total over all conversations. Two chats of 60,000 messages each pass `listOf` alone,
  // but the second brings the total to 120,000 and the file is refused.
  let messageCount = 0;
  const plannedConversations = conversations.map((c, i) => {
    const where = `第 ${i + 1} 个对话`;
    const title = textOf(c.title);
    if (codePointLength(title) > BACKUP_BOUNDS.title) throw badRequest(`${where}的标题过长`);
    const summary = textOf(c.summary);
    if (codePointLength(summary) > BACKUP_BOUNDS.summary) throw badRequest(`${where}的摘要过长`);
    const messages = listOf(c.messages, `${where}的 messages`, BACKUP_BOUNDS.messages);
    messageCount += messages.length;
    if (messageCount > BACKUP_BOUNDS.messages) throw badRequest(`备份中的消息最多${BACKUP_BOUNDS.messages}条`);
    for (const m of messages) {
      if (m.role !== 'user' && m.role !== 'assistant') throw badRequest(`${where}中有消息的 role 不是 user 或 assistant`);
      if (typeof m.content !== 'string') throw badRequest(`${where}中有消息的 content 不是文本`);
      // The limit depends on who wrote the message: typed messages and replies have separate
      // maximums.
      const max = m.role === 'user' ? MAX_MESSAGE_LENGTH : MAX_REPLY_LENGTH;
      if (codePointLength(m.content) > max) throw badRequest(`${where}中有消息超过${max}个字符`);
    }
    // Filtering comes before the cut to 50, so invalid members do not use up places.
    const refs = Array.isArray(c.group_members) ? c.group_members.filter((v: unknown) => Number.isInteger(v)).slice(0, 50) : [];
    return { title, summary, isGroup: c.is_group === true || c.is_group === 1, ref: c.character_ref, refs, messages };
  });
  const plannedBooks = books.map((b) => {
    const entries = isObject(b.entries) ? b.entries : {};
    checkEntries(entries);
    const extra = isObject(b.extra) ? b.extra : {};
    if (JSON.stringify(extra).length > 20_000) throw badRequest('世界书的附加字段过大');
    // The default name replaces only an empty or non-text name. A name of spaces alone is truthy,
    // reaches `checkWorldBookName`, and is refused there after trimming.
    return { name: checkWorldBookName(textOf(b.name) || '导入的世界书'), entries, extra };
  });
  const plannedPresets = presets.map((p) => {
    const data = isObject(p.data) ? p.data : {};
    checkPresetFields(data);
    return { name: checkPresetName(textOf(p.name) || '导入的预设'), data };
  });
  // The whole batch is counted at once: with 198 books saved, a file with 3 more is refused, not
  // partly added.
  await assertRoomForWorldBook(db, user.id, plannedBooks.length);
  await assertRoomForPreset(db, user.id, plannedPresets.length);
  // Runs after the checks above, so a file they refuse never gets as far as storing a picture. The
  // planned columns are changed in place, and the insert below uses the result.
  for (const columns of cardColumns) columns.avatar = await storeInlinePicture(ctx.uploadsDir, columns.avatar);

  // Cards the backup names but does not carry (another user's public card) are used only when readable.
  const foreignRefs = new Set<number>();
  // Refs answered by a card in the file. They are kept out of the lookup below, since an old id
  // may belong to an unrelated card in this database.
  const carried = new Set(cards.map((c) => c.ref).filter((r) => Number.isInteger(r)));
  for (const c of plannedConversations) for (const r of [c.ref, ...c.refs]) if (Number.isInteger(r) && !carried.has(r)) foreignRefs.add(r);
  const readable = new Set<number>();
  // The query is skipped when there is nothing to look up. At most 5000 ids are asked for; a ref
  // beyond that is not marked readable and becomes null.
  if (foreignRefs.size) {
    const rows = await db
      .selectFrom('characters')
      .select(['id', 'user_id', 'is_public', 'is_approved'])
      .where('id', 'in', [...foreignRefs].slice(0, 5000))
      .where('deleted_at', 'is', null)
      .execute();
    for (const row of rows) if (canReadCharacter(user, row)) readable.add(row.id);
  }

  return db.transaction().execute(async (trx) => {
    // One timestamp serves all inserted rows; the file's own `created_at` values are not used.
    const now = nowIso();
    const hasPersona = !!(await trx
      .selectFrom('characters')
      .select('id')
      .where('user_id', '=', user.id)
      .where('is_user', '=', 1)
      .where('deleted_at', 'is', null)
      .executeTakeFirst());
    // Allows one `is_user` card at most. If the account already has one, all imported cards get 0;
    // otherwise the first marked card takes the place and later ones become ordinary cards.
    let personaTaken = hasPersona;
    const newIds = new Map<number, number>();
    for (const [i, columns] of cardColumns.entries()) {
      const isUser = cards[i].is_user === true && !personaTaken ? 1 : 0;
      if (isUser) personaTaken = true;
      const values = columnValues({ ...columns, category_id: await existingCategory(trx, columns.category_id) });
      const row = await trx
        .insertInto('characters')
        .values({ ...values, user_id: user.id, is_user: isUser, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A card without an integer ref is still added, but no conversation can point to it. If two
      // cards share a ref, the later one wins.
      if (Number.isInteger(cards[i].ref)) newIds.set(cards[i].ref, row.id);
    }
    // Translates an old ref, preferring cards from this file. If card 7 was inserted as 91, ref 7
    // gives 91; ref 12, not in the file but readable, stays 12; anything else gives null.
    const mapRef = (ref: unknown): number | null =>
      Number.isInteger(ref) ? (newIds.get(ref as number) ?? (readable.has(ref as number) ? (ref as number) : null)) : null;

    let messagesAdded = 0;
    for (const c of plannedConversations) {
      // Members that cannot be resolved are dropped, so the group may come in smaller than it was.
      const members = c.refs.map(mapRef).filter((id: number | null): id is number => id !== null);
      const lastAt = c.messages.length ? now : null;
      const row = await trx
        .insertInto('conversations')
        .values({
          user_id: user.id,
          character_id: mapRef(c.ref),
          title: c.title,
          is_group: c.isGroup ? 1 : 0,
          group_members: JSON.stringify(members),
          preset_id: null,
          summary: '',
          last_message_at: lastAt,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Kept in chunks: one statement per message would be slow on a long chat.
      for (let start = 0; start < c.messages.length; start += 200) {
        // With 450 messages the chunks hold 200, 200 and 50. Each insert is awaited before the
        // next, keeping the file's order; that matters because the rows share one `created_at`.
        const chunk = c.messages.slice(start, start + 200);
        await trx
          .insertInto('messages')
          .values(chunk.map((m) => ({ conversation_id: row.id, role: m.role, content: m.content, parent_id: null, created_at: now })))
          .execute();
      }
      messagesAdded += c.messages.length;
    }
    // Books come in switched off, whatever the file says, so an import cannot push the account
    // past the limit on active books.
    for (const b of plannedBooks) {
      await trx
        .insertInto('world_books')
        .values({ user_id: user.id, name: b.name, active: 0, entries: JSON.stringify(b.entries), extra: JSON.stringify(b.extra), created_at: now, updated_at: now })
        .execute();
    }
    for (const p of plannedPresets) {
      await trx.insertInto('presets').values({ user_id: user.id, name: p.name, data: JSON.stringify(p.data), created_at: now, updated_at: now }).execute();
    }
    return {
      characters: cardColumns.length,
      conversations: plannedConversations.length,
      messages: messagesAdded,
      worldbooks: plannedBooks.length,
      presets: plannedPresets.length,
    };
  });
}
