import type { Migration } from './columns.js';
import { emptyText } from './columns.js';
import { usernameKey } from '../../domain/users.js';

/**
 * Marks the key of an account whose name folds onto an older account's name. A control character
 * can never appear in a name that registration accepts, so such a key matches no typed name.
 */
const COLLIDER_MARK = '\u001f';

/** Usernames folded for uniqueness (case and width); a unique index decides. */
export const accountSafety: Migration = {
  async up(db) {
    await db.schema
      .alterTable('users')
      .addColumn('username_key', 'text', (c) => c.notNull().defaultTo(emptyText))
      .execute();

    // The oldest account keeps the plain key; later ones that fold onto it get a key of their own
    // and still sign in with their name exactly as registered.
    const users: { id: number; username: string }[] = await db
      .selectFrom('users')
      .select(['id', 'username'])
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    const taken = new Set<string>();
    for (const user of users) {
      let key = usernameKey(user.username);
      if (taken.has(key)) key = `${key}${COLLIDER_MARK}${user.id}`;
      taken.add(key);
      await db.updateTable('users').set({ username_key: key }).where('id', '=', user.id).execute();
    }

    await db.schema.createIndex('users_username_key_idx').on('users').column('username_key').unique().execute();
  },
};
