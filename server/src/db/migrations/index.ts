import type { Migration } from './columns.js';
import { accounts } from './001_accounts.js';
import { characters } from './002_characters.js';
import { conversations } from './003_conversations.js';
import { storiesAndSettings } from './004_stories_and_settings.js';
import { accountSafety } from './005_account_safety.js';
import { jobLeases } from './006_job_leases.js';
import { cardReview } from './007_card_review.js';
import { listIndexes } from './008_list_indexes.js';
import { picturesAndMusic } from './009_pictures_and_music.js';
import { worldBooksAndPresets } from './010_world_books_and_presets.js';

/** Applied in key order; never rename or edit a landed entry, add a new one. */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_characters': characters,
  '003_conversations': conversations,
  '004_stories_and_settings': storiesAndSettings,
  '005_account_safety': accountSafety,
  '006_job_leases': jobLeases,
  '007_card_review': cardReview,
  '008_list_indexes': listIndexes,
  '009_pictures_and_music': picturesAndMusic,
  '010_world_books_and_presets': worldBooksAndPresets,
};
