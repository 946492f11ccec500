/*
 * Lists, creates and deletes the categories that cards are filed under. Creation checks the name
 * before inserting it, while deletion detaches the cards first and removes the category row last,
 * inside one transaction, so a failure halfway leaves both untouched.
 */
import type { Db } from '../db/database.js';
import { nowIso } from '../db/time.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { longerThan } from './cardBounds.js';
import { parseDocument, withDocumentCategory } from './cardDocument.js';

export const MAX_CATEGORY_NAME = 30;

export async function listCategories(db: Db) {
  // Equal sort_order values fall back to id, which keeps the order stable between calls.
  return db.selectFrom('character_categories').select(['id', 'name', 'sort_order']).orderBy('sort_order').orderBy('id').execute();
}

/**
 * Judges by the error's message text, ignoring case; an error without a message counts as no
 * violation.
 */
const isUniqueViolation = (err: unknown) => /unique|duplicate/i.test(String((err as Error)?.message ?? ''));

export async function createCategory(db: Db, rawName: string) {
  // Trimming comes first, so a name of blanks is refused as empty and " A " clashes with "A".
  const name = rawName.trim();
  if (!name) throw badRequest('请输入分类名称');
  if (longerThan(name, MAX_CATEGORY_NAME)) throw badRequest(`分类名称不能超过${MAX_CATEGORY_NAME}个字符`);
  const taken = await db.selectFrom('character_categories').select('id').where('name', '=', name).executeTakeFirst();
  if (taken) throw conflict('分类名称已存在');
  try {
    return await db
      .insertInto('character_categories')
      .values({ name, created_at: nowIso() })
      .returning(['id', 'name', 'sort_order'])
      .executeTakeFirstOrThrow();
  } catch (err) {
    // Two simultaneous requests can both pass the lookup above; the loser's insert then gets the
    // same conflict answer.
    if (isUniqueViolation(err)) throw conflict('分类名称已存在');
    throw err;
  }
}

/** Removes a category; its cards become uncategorised, in the record and in the document. */
export async function deleteCategory(db: Db, id: number) {
  return db.transaction().execute(async (trx) => {
    const category = await trx.selectFrom('character_categories').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
    if (!category) throw notFound('分类不存在');
    const cards = await trx.selectFrom('characters').select(['id', 'data']).where('category_id', '=', id).execute();
    // Each card is rewritten separately because its document JSON differs.
    for (const card of cards) {
      await trx
        .updateTable('characters')
        .set({ category_id: null, data: JSON.stringify(withDocumentCategory(parseDocument(card.data), null)) })
        .where('id', '=', card.id)
        .execute();
    }
    await trx.deleteFrom('character_categories').where('id', '=', id).execute();
    return { category, uncategorised: cards.length };
  });
}
