/*
 * Reads the user's account names and lowest-id persona card in parallel, then derives the user
 * name and persona that a chat turn puts into its prompt.
 */
import type { Db } from '../db/database.js';
import { parseDocument } from './cardDocument.js';
import { promptCardOf, type PromptPersona } from './prompt.js';

export interface ChatParties {
  /** How the character addresses the user. */
  userName: string;
  persona: PromptPersona | null;
}

/** The user's persona card (their `is_user` card), and the name the character uses for them. */
export async function chatParties(db: Db, userId: number): Promise<ChatParties> {
  const [user, card] = await Promise.all([
    db.selectFrom('users').select(['username', 'nickname']).where('id', '=', userId).executeTakeFirst(),
    db
      .selectFrom('characters')
      .select(['name', 'description', 'personality', 'scenario', 'mes_example', 'system_prompt', 'data'])
      .where('user_id', '=', userId)
      .where('is_user', '=', 1)
      .orderBy('id')
      .executeTakeFirst(),
  ]);
  // `||` rather than `??`, so an empty nickname also falls through to the username.
  const accountName = user?.nickname || user?.username || '用户';
  if (!card) return { userName: accountName, persona: null };
  const texts = promptCardOf(parseDocument(card.data), card);
  // Without a personality text, the card's system prompt stands in for it.
  const persona = { name: texts.name, description: texts.description, personality: texts.personality || texts.systemPrompt };
  // With nickname "Max", a card named "Lin" gives "Lin"; an empty card name gives "Max", while
  // persona.name stays empty.
  return { userName: texts.name || accountName, persona };
}
