import type { Migration } from './columns.js';
import { accounts } from './001_accounts.js';
import { characters } from './002_characters.js';
import { conversations } from './003_conversations.js';
import { storiesAndSettings } from './004_stories_and_settings.js';
import { accountSafety } from './005_account_safety.js';
import { jobLeases } from './006_job_leases.js';
import { cardReview } from './007_card_review.js';

/** Applied in key order; never rename or edit a landed entry, add a new one. */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_characters': characters,
  '003_conversations': conversations,
  '004_stories_and_settings': storiesAndSettings,
  '005_account_safety': accountSafety,
  '006_job_leases': jobLeases,
  '007_card_review': cardReview,
};
