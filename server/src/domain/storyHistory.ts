/*
 * Stores and reads team stories as rows of `story_history`, one story per pair of user and card,
 * with the ascending row id as the story's order. Reads pass through one mapper that turns a row
 * into the app's shape. Writes append either the user's lines alone or a whole turn. Edits and
 * deletions first look the entry up under the caller's user id, so a foreign or absent id ends in
 * the same not-found error.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { StoryHistoryTable } from '../db/schema.js';
import { nowIso } from '../db/time.js';
import { notFound } from '../http/errors.js';
import type { StoryLine } from './storyScript.js';

/** A line of a team story as the app reads it. */
export interface StoryEntry {
  id: number;
  type: string;
  text: string;
  /**
   * Filled for narrator lines only; other types carry an empty string.
   */
  narratorText: string;
  speakerName: string;
  actionHints: string[];
  created_at: string;
}

/**
 * Malformed JSON or a non-array gives no hints instead of failing the whole story; non-string
 * items are dropped, so `["低声",3]` becomes `["低声"]`.
 */
function hintsOf(json: string): string[] {
  try {
    const list = JSON.parse(json);
    return Array.isArray(list) ? list.filter((h): h is string => typeof h === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * A narrator row with an empty `narrator_text` falls back to its `text`.
 */
export function storyEntry(row: Selectable<StoryHistoryTable>): StoryEntry {
  return {
    id: row.id,
    type: row.type,
    text: row.text,
    narratorText: row.type === 'narrator' ? row.narrator_text || row.text : '',
    speakerName: row.speaker_name,
    actionHints: hintsOf(row.action_hints),
    created_at: row.created_at,
  };
}

/** The caller's story of one card, oldest first. */
export async function loadStory(db: Db, userId: number, characterId: number): Promise<StoryEntry[]> {
  const rows = await db
    .selectFrom('story_history')
    .selectAll()
    .where('user_id', '=', userId)
    .where('character_id', '=', characterId)
    .orderBy('id', 'asc')
    .execute();
  return rows.map(storyEntry);
}

/** Stores the user's lines of a turn as it starts. */
export async function appendUserLines(db: Db, userId: number, characterId: number, lines: string[]): Promise<void> {
  // An insert without rows is not valid SQL, so an empty list stops here.
  if (!lines.length) return;
  const created_at = nowIso();
  await db
    .insertInto('story_history')
    .values(lines.map((text) => ({ user_id: userId, character_id: characterId, type: 'user', speaker_name: '', text, narrator_text: '', action_hints: '[]', created_at })))
    .execute();
}

/**
 * Stores one finished turn (the user's lines not yet stored, then the generated lines) in a
 * single transaction, and gives back the whole story and the new lines.
 */
export async function appendTurn(
  db: Db,
  userId: number,
  characterId: number,
  userLines: string[],
  lines: StoryLine[],
): Promise<{ history: StoryEntry[]; items: StoryEntry[] }> {
  // All inserts and the closing read use `trx`; if one throws, no line of the turn is kept.
  return db.transaction().execute(async (trx) => {
    const created_at = nowIso();
    const insert = (values: { type: string; speaker_name: string; text: string; narrator_text: string; action_hints: string }) =>
      trx
        .insertInto('story_history')
        .values({ user_id: userId, character_id: characterId, created_at, ...values })
        .returning('id')
        .executeTakeFirstOrThrow();
    // Each insert is awaited in turn because ids define the reading order: user lines must precede
    // the generated ones.
    for (const text of userLines) await insert({ type: 'user', speaker_name: '', text, narrator_text: '', action_hints: '[]' });
    // Collects ids of generated lines only, so `items` leaves out the user lines stored above,
    // while `history` includes them.
    const newIds: number[] = [];
    for (const line of lines) {
      const { id } = await insert({
        type: line.type,
        speaker_name: line.speakerName,
        text: line.text,
        narrator_text: line.narratorText,
        action_hints: JSON.stringify(line.actionHints),
      });
      newIds.push(Number(id));
    }
    const rows = await trx
      .selectFrom('story_history')
      .selectAll()
      .where('user_id', '=', userId)
      .where('character_id', '=', characterId)
      .orderBy('id', 'asc')
      .execute();
    const history = rows.map(storyEntry);
    return { history, items: history.filter((e) => newIds.includes(e.id)) };
  });
}

/** One entry of the caller's own stories; others' entries do not exist for them. */
async function ownEntry(db: Db, userId: number, id: number) {
  const row = await db.selectFrom('story_history').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw notFound('记录不存在');
  return row;
}

export async function updateEntryText(db: Db, userId: number, id: number, newText: string): Promise<void> {
  const row = await ownEntry(db, userId, id);
  // Narration is kept in both columns and `storyEntry` prefers `narrator_text`; changing `text`
  // alone would leave the old narration showing.
  await db
    .updateTable('story_history')
    .set(row.type === 'narrator' ? { text: newText, narrator_text: newText } : { text: newText })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .execute();
}

export async function deleteEntry(db: Db, userId: number, id: number): Promise<void> {
  await ownEntry(db, userId, id);
  await db.deleteFrom('story_history').where('id', '=', id).where('user_id', '=', userId).execute();
}

/** Removes the entry and every later one of the same story. */
export async function deleteFromEntry(db: Db, userId: number, id: number): Promise<number> {
  // The row supplies the card, since ids are shared by all stories. With ids 4, 5 and 9 in this
  // story and 7 in another, deleting from 5 removes 5 and 9 and returns 2.
  const row = await ownEntry(db, userId, id);
  const result = await db
    .deleteFrom('story_history')
    .where('user_id', '=', userId)
    .where('character_id', '=', row.character_id)
    .where('id', '>=', id)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, which `JSON.stringify` cannot serialise.
  return Number(result.numDeletedRows);
}
