import type { Db } from '../db/database.js';
import { nowIso } from '../db/time.js';
import { noPending } from './cardVersions.js';

/**
 * Deletes a card for good as far as anybody can see: its content, likes and comments go,
 * and it leaves every list and detail answer. The row itself stays, bare, with its name
 * and picture: other users' conversations with it keep their title, messages and
 * stories, and replies to them are refused as for a withdrawn card.
 */
export async function deleteCard(db: Db, id: number): Promise<void> {
  const now = nowIso();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('character_likes').where('character_id', '=', id).execute();
    await trx.deleteFrom('comments').where('character_id', '=', id).execute();
    await trx
      .updateTable('characters')
      .set({
        description: '',
        personality: '',
        scenario: '',
        first_mes: '',
        mes_example: '',
        system_prompt: '',
        tags: '[]',
        data: '{}',
        category_id: null,
        ...noPending,
        // No longer the owner's persona, so a new one can be made.
        is_user: 0,
        is_public: 0,
        is_approved: 0,
        review_status: 'draft',
        review_note: '',
        deleted_at: now,
        updated_at: now,
      })
      .where('id', '=', id)
      .execute();
  });
}
