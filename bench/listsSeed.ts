// Seeds a throwaway SQLite database for the lists bench, straight into the tables (migrated by
// the service's own migrations, so that every index and trigger is in place), far faster than
// through the service. One size parameter, `cards`, scales the tables; the rows that one user,
// one conversation and one card hold stay the same at every size, so that a list's cost can be
// compared across sizes.
import path from 'node:path';
import { createHash } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { migrateToLatest, openDatabase } from '../server/src/db/database.ts';

export const PER_USER_CONVERSATIONS = 1_000;
export const PER_CONVERSATION_MESSAGES = 10_000;
export const PER_CARD_COMMENTS = 10_000;
export const FOLLOWS_EACH_WAY = 500;
export const OWN_CARDS = 100;

export interface Seeded {
  token: string;
  userId: number;
  /** A plaza card with PER_CARD_COMMENTS comments. */
  commentedCard: number;
  /** A conversation with PER_CONVERSATION_MESSAGES messages. */
  longConversation: number;
  categoryId: number;
  /** A text of three characters or more that a few hundredths of the cards' names hold. */
  search: string;
  /** A two-character text (too short for the trigram index) that a twentieth of the names hold. */
  shortSearch: string;
}

const ADJECTIVES = ['银月', '星辰', '晨光', '暮色', '深海', '赤焰', '霜雪', '青岚', '幽影', '琉璃', '苍穹', '流萤', '雾隐', '金乌', '白夜', '紫藤', '烟雨', '长风', '孤灯', '浮云'];
const NOUNS = ['骑士', '学姐', '魔女', '剑客', '诗人', '旅者', '公主', '侦探', '医生', '歌姬', '猎人', '书生', '将军', '画师', '少年', '精灵', '守卫', '船长', '巫师', '琴师'];
const FILLER = '她站在城墙上望着远方的灯火，风把斗篷吹得猎猎作响。'.repeat(20);

export async function seedLists(dataDir: string, cards: number): Promise<Seeded> {
  // The service's migrations first, through its own database layer.
  const { db, dialect } = openDatabase({ dataDir, databaseUrl: undefined, inMemory: false });
  await migrateToLatest(db, dialect);
  await db.destroy();

  const sqlite = new SQLite(path.join(dataDir, 'vesperine.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  const users = Math.max(FOLLOWS_EACH_WAY * 2 + 1, cards / 10);
  const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString();
  const bulk = (label: string, count: number, statement: string, row: (i: number) => unknown[]) => {
    const started = Date.now();
    const insert = sqlite.prepare(statement);
    sqlite.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(...row(i));
    })();
    console.log(`  seeded ${count} ${label} in ${Date.now() - started} ms`);
  };

  // User 1 is the bench's user (an administrator, so that it can read the admin lists too).
  bulk('users', users, `insert into users (username, username_key, email, password_hash, nickname, role, created_at, updated_at) values (?, ?, ?, 'x', ?, ?, ?, ?)`, (i) => [
    `user${i + 1}`,
    `user${i + 1}`,
    `user${i + 1}@example.com`,
    `${ADJECTIVES[i % 20]}${i}`,
    i === 0 ? 'admin' : 'user',
    at(i),
    at(i),
  ]);
  const token = 'bench-lists-token';
  sqlite
    .prepare(`insert into sessions (user_id, token_hash, created_at, expires_at) values (1, ?, ?, ?)`)
    .run(createHash('sha256').update(token).digest('hex'), at(0), new Date(Date.now() + 86400_000).toISOString());
  bulk('categories', 10, `insert into character_categories (name, sort_order, created_at) values (?, ?, ?)`, (i) => [`分类${i + 1}`, i, at(i)]);

  // Nine in ten cards on the plaza, one in twenty waiting for review, the rest private; the
  // bench user owns OWN_CARDS of them.
  bulk(
    'cards',
    cards,
    `insert into characters (user_id, name, description, personality, tags, data, category_id, is_public, is_approved, review_status, published_at, created_at, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    (i) => {
      const state = i % 20 === 0 ? 'pending' : i % 20 === 1 ? 'private' : 'approved';
      const name = `${ADJECTIVES[i % 20]}${NOUNS[Math.floor(i / 20) % 20]}·${i}`;
      return [
        i % 100 === 0 && i < OWN_CARDS * 100 ? 1 : 2 + (i % (users - 1)),
        name,
        FILLER,
        FILLER,
        JSON.stringify([NOUNS[i % 20], `标签${i % 50}`]),
        JSON.stringify({ spec: 'chara_card_v2', data: { name, description: FILLER, first_mes: FILLER } }),
        1 + (i % 10),
        state === 'private' ? 0 : 1,
        state === 'approved' ? 1 : 0,
        state,
        at(i),
        at(i),
        at(i),
      ];
    },
  );
  const commentedCard = 3;
  bulk('likes', cards, `insert or ignore into character_likes (user_id, character_id, created_at) values (?, ?, ?)`, (i) => [1 + (i % users), 1 + ((i * 7) % cards), at(i)]);

  // The bench user's conversations, then everybody else's.
  bulk('conversations', cards, `insert into conversations (user_id, character_id, title, last_message_at, created_at, updated_at) values (?, ?, ?, ?, ?, ?)`, (i) => [
    i < PER_USER_CONVERSATIONS ? 1 : 2 + (i % (users - 1)),
    1 + ((i * 13) % cards),
    `对话${i}`,
    at(i),
    at(i),
    at(i),
  ]);
  const longConversation = 1;
  bulk('messages', PER_CONVERSATION_MESSAGES + cards, `insert into messages (conversation_id, role, content, created_at) values (?, ?, ?, ?)`, (i) => [
    i < PER_CONVERSATION_MESSAGES ? longConversation : 1 + (i % cards),
    i % 2 ? 'assistant' : 'user',
    `第${i}句：${FILLER.slice(0, 80)}`,
    at(i),
  ]);
  // One in five comments on the commented card is a top-level one, the rest reply to one of them.
  bulk('comments', PER_CARD_COMMENTS + cards, `insert into comments (character_id, user_id, parent_id, content, created_at) values (?, ?, ?, ?, ?)`, (i) => {
    const onCard = i < PER_CARD_COMMENTS;
    const parent = onCard && i % 5 !== 0 ? 1 + 5 * Math.floor(i / 25) : null;
    return [onCard ? commentedCard : 1 + ((i * 11) % cards), 1 + (i % users), parent, `评论${i}`, at(i)];
  });
  bulk('follows', FOLLOWS_EACH_WAY * 2, `insert into follows (follower_id, followee_id, created_at) values (?, ?, ?)`, (i) =>
    i < FOLLOWS_EACH_WAY ? [1, 2 + i, at(i)] : [2 + i, 1, at(i)],
  );
  const actions = ['login', 'character_create', 'character_approve', 'logout', 'admin_update_user'];
  bulk('audit lines', cards * 10, `insert into audit_logs (user_id, username, action, target_type, target_id, detail, ip, created_at) values (?, ?, ?, 'character', ?, ?, '127.0.0.1', ?)`, (i) => [
    1 + (i % users),
    `user${1 + (i % users)}`,
    actions[i % 5],
    i % cards,
    `详情${i}`,
    at(i),
  ]);
  sqlite.exec('analyze');
  sqlite.close();
  return { token, userId: 1, commentedCard, longConversation, categoryId: 3, search: `${ADJECTIVES[4]}${NOUNS[7]}`, shortSearch: ADJECTIVES[9] };
}
