import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Migration } from './columns.js';
import type { Dialect } from '../dialect.js';

/**
 * Every paged list reads its page from an index in the list's own order, so that a page costs
 * the same however many rows the table holds:
 *
 * - indexes whose leading columns are the list's filter and whose last ones its order;
 * - `conversations.activity_at`, the conversation list's order (latest message or newer team
 *   story line, else the creation), kept by triggers instead of computed per row;
 * - `comments.root_id`, the top-level comment a reply belongs to, kept by a trigger, so that a
 *   thread's replies are one index range however deep they nest;
 * - `row_counts`, totals of the large tables (audit log, cards, users) kept by triggers, for
 *   the admin lists' `total`;
 * - a text index for the plaza's fuzzy search: FTS5 with the trigram tokenizer on SQLite,
 *   `pg_trgm` on PostgreSQL.
 */
export const listIndexes: Migration = {
  async up(db, dialect) {
    const index = (name: string, table: string, columns: string[]) => db.schema.createIndex(name).on(table).columns(columns).execute();
    // A condition `column is null` ends an index's usable order on PostgreSQL: such conditions
    // are the indexes' own (partial indexes), which both engines use when the query has them.
    const partial = (name: string, table: string, columns: string[], condition: string) =>
      db.schema.createIndex(name).on(table).columns(columns).where(sql.raw<SqlBool>(condition)).execute();
    const live = 'deleted_at is null';

    await partial('characters_plaza_newest_idx', 'characters', ['is_public', 'is_approved', 'is_user', 'created_at', 'id'], live);
    await partial('characters_plaza_category_idx', 'characters', ['is_public', 'is_approved', 'is_user', 'category_id', 'created_at', 'id'], live);
    await partial('characters_owner_list_idx', 'characters', ['user_id', 'is_user', 'updated_at', 'id'], live);
    await partial('characters_review_idx', 'characters', ['review_status', 'is_public', 'published_at', 'id'], live);
    await partial('characters_admin_list_idx', 'characters', ['created_at', 'id'], live);
    // Counting the users who chat with a card reads this index alone.
    await index('conversations_character_user_idx', 'conversations', ['character_id', 'user_id']);
    await partial('comments_threads_idx', 'comments', ['character_id', 'is_pinned', 'created_at', 'id'], 'parent_id is null');
    await index('follows_following_list_idx', 'follows', ['follower_id', 'created_at', 'followee_id']);
    await index('follows_followers_list_idx', 'follows', ['followee_id', 'created_at', 'follower_id']);
    await index('audit_logs_action_idx', 'audit_logs', ['action', 'id']);
    await index('audit_logs_user_idx', 'audit_logs', ['user_id', 'id']);
    // Superseded: the plaza's indexes above begin with its columns, and the chatting users'
    // index with the card id.
    await db.schema.dropIndex('characters_plaza_idx').execute();
    await db.schema.dropIndex('conversations_character_idx').execute();

    await db.schema.alterTable('conversations').addColumn('activity_at', 'text').execute();
    await db.schema.alterTable('comments').addColumn('root_id', 'integer').execute();
    await db.schema
      .createTable('row_counts')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('n', 'integer', (c) => c.notNull())
      .execute();

    await fillRoots(db);
    if (dialect === 'sqlite') await sqliteKeepers(db);
    else await postgresKeepers(db);

    await sql`update conversations set activity_at = ${activityOf('conversations', dialect)}`.execute(db);
    await sql`insert into row_counts (name, n) select 'audit_logs', count(*) from audit_logs`.execute(db);
    await sql`insert into row_counts (name, n) select 'characters', count(*) from characters where deleted_at is null`.execute(db);
    await sql`insert into row_counts (name, n) select 'users', count(*) from users`.execute(db);
    await index('conversations_activity_idx', 'conversations', ['user_id', 'activity_at', 'id']);
    await index('comments_replies_idx', 'comments', ['root_id', 'created_at', 'id']);
  },
};

/**
 * A conversation's latest activity: its latest message (else its creation), or a line of the
 * character's team story when that is newer. `row` names the conversation row in the statement.
 */
function activityOf(row: string, dialect: Dialect) {
  const r = sql.raw(row);
  const latest = sql`coalesce(${r}.last_message_at, ${r}.created_at)`;
  const story = sql`coalesce((select max(sh.created_at) from story_history sh where sh.user_id = ${r}.user_id and sh.character_id = ${r}.character_id), '')`;
  return dialect === 'sqlite' ? sql`max(${latest}, ${story})` : sql`greatest(${latest}, ${story})`;
}

/**
 * The top-level comment of every existing reply. A reply whose chain of parents is broken or
 * loops has none, and is shown in no thread.
 */
async function fillRoots(db: Kysely<any>) {
  const rows: { id: number; parent_id: number | null }[] = await db.selectFrom('comments').select(['id', 'parent_id']).execute();
  const parentOf = new Map(rows.map((r) => [r.id, r.parent_id]));
  for (const row of rows) {
    if (row.parent_id == null) continue;
    const seen = new Set<number>([row.id]);
    let current: number | null | undefined = row.parent_id;
    let root: number | null = null;
    while (current != null && !seen.has(current) && parentOf.has(current)) {
      seen.add(current);
      const parent: number | null | undefined = parentOf.get(current);
      if (parent == null) {
        root = current;
        break;
      }
      current = parent;
    }
    if (root != null) await db.updateTable('comments').set({ root_id: root }).where('id', '=', row.id).execute();
  }
}

async function sqliteKeepers(db: Kysely<any>) {
  const run = (statement: string) => sql.raw(statement).execute(db);
  const activity = activityOf('conversations', 'sqlite').compile(db).sql;

  await run(`create trigger conversations_activity_insert after insert on conversations begin
    update conversations set activity_at = ${activity} where id = new.id; end`);
  await run(`create trigger conversations_activity_update after update of last_message_at, created_at, user_id, character_id on conversations begin
    update conversations set activity_at = ${activity} where id = new.id; end`);
  await run(`create trigger story_history_activity_insert after insert on story_history begin
    update conversations set activity_at = new.created_at
      where user_id = new.user_id and character_id = new.character_id and activity_at < new.created_at; end`);
  await run(`create trigger story_history_activity_delete after delete on story_history begin
    update conversations set activity_at = ${activity} where user_id = old.user_id and character_id = old.character_id; end`);

  await run(`create trigger comments_root_insert after insert on comments when new.parent_id is not null begin
    update comments set root_id = (select case when p.parent_id is null then p.id else p.root_id end from comments p where p.id = new.parent_id)
      where id = new.id; end`);

  await run(`create trigger audit_logs_count_insert after insert on audit_logs begin
    update row_counts set n = n + 1 where name = 'audit_logs'; end`);
  await run(`create trigger audit_logs_count_delete after delete on audit_logs begin
    update row_counts set n = n - 1 where name = 'audit_logs'; end`);
  await run(`create trigger users_count_insert after insert on users begin
    update row_counts set n = n + 1 where name = 'users'; end`);
  await run(`create trigger users_count_delete after delete on users begin
    update row_counts set n = n - 1 where name = 'users'; end`);
  await run(`create trigger characters_count_insert after insert on characters when new.deleted_at is null begin
    update row_counts set n = n + 1 where name = 'characters'; end`);
  await run(`create trigger characters_count_delete after delete on characters when old.deleted_at is null begin
    update row_counts set n = n - 1 where name = 'characters'; end`);
  await run(`create trigger characters_count_update after update of deleted_at on characters
    when (old.deleted_at is null) <> (new.deleted_at is null) begin
    update row_counts set n = n + (case when new.deleted_at is null then 1 else -1 end) where name = 'characters'; end`);

  // The search tables hold copies of the searched texts, keyed by the row's id.
  await run(`create virtual table character_search using fts5(name, tags, tokenize = 'trigram')`);
  await run(`insert into character_search (rowid, name, tags) select id, name, tags from characters`);
  await run(`create trigger character_search_insert after insert on characters begin
    insert into character_search (rowid, name, tags) values (new.id, new.name, new.tags); end`);
  await run(`create trigger character_search_update after update of name, tags on characters begin
    update character_search set name = new.name, tags = new.tags where rowid = new.id; end`);
  await run(`create trigger character_search_delete after delete on characters begin
    delete from character_search where rowid = old.id; end`);
  await run(`create virtual table user_search using fts5(nickname, username, tokenize = 'trigram')`);
  await run(`insert into user_search (rowid, nickname, username) select id, nickname, username from users`);
  await run(`create trigger user_search_insert after insert on users begin
    insert into user_search (rowid, nickname, username) values (new.id, new.nickname, new.username); end`);
  await run(`create trigger user_search_update after update of nickname, username on users begin
    update user_search set nickname = new.nickname, username = new.username where rowid = new.id; end`);
  await run(`create trigger user_search_delete after delete on users begin
    delete from user_search where rowid = old.id; end`);
}

async function postgresKeepers(db: Kysely<any>) {
  const run = (statement: string) => sql.raw(statement).execute(db);
  const activity = (row: string) => activityOf(row, 'postgres').compile(db).sql;

  await run(`create function conversations_activity() returns trigger language plpgsql as $$
    begin new.activity_at := ${activity('new')}; return new; end $$`);
  await run(`create trigger conversations_activity before insert or update of last_message_at, created_at, user_id, character_id
    on conversations for each row execute function conversations_activity()`);
  await run(`create function story_history_activity() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        update conversations set activity_at = new.created_at
          where user_id = new.user_id and character_id = new.character_id and activity_at < new.created_at;
      else
        update conversations c set activity_at = ${activity('c')}
          where c.user_id = old.user_id and c.character_id = old.character_id;
      end if;
      return null;
    end $$`);
  await run(`create trigger story_history_activity after insert or delete on story_history
    for each row execute function story_history_activity()`);

  await run(`create function comments_root() returns trigger language plpgsql as $$
    begin
      if new.parent_id is not null then
        new.root_id := (select case when p.parent_id is null then p.id else p.root_id end from comments p where p.id = new.parent_id);
      end if;
      return new;
    end $$`);
  await run(`create trigger comments_root before insert on comments for each row execute function comments_root()`);

  await run(`create function row_counts_keep() returns trigger language plpgsql as $$
    declare change integer := 0;
    begin
      if tg_table_name <> 'characters' then
        change := case when tg_op = 'INSERT' then 1 else -1 end;
      elsif tg_op = 'INSERT' then
        change := case when new.deleted_at is null then 1 else 0 end;
      elsif tg_op = 'DELETE' then
        change := case when old.deleted_at is null then -1 else 0 end;
      else
        change := (case when new.deleted_at is null then 1 else 0 end) - (case when old.deleted_at is null then 1 else 0 end);
      end if;
      if change <> 0 then
        update row_counts set n = n + change where name = tg_table_name;
      end if;
      return null;
    end $$`);
  await run(`create trigger audit_logs_count after insert or delete on audit_logs for each row execute function row_counts_keep()`);
  await run(`create trigger users_count after insert or delete on users for each row execute function row_counts_keep()`);
  await run(`create trigger characters_count after insert or delete or update of deleted_at on characters
    for each row execute function row_counts_keep()`);

  await run(`create extension if not exists pg_trgm`);
  for (const [table, column] of [
    ['characters', 'name'],
    ['characters', 'tags'],
    ['users', 'nickname'],
    ['users', 'username'],
  ]) {
    await run(`create index ${table}_${column}_trgm_idx on ${table} using gin (lower(${column}) gin_trgm_ops)`);
  }
}
