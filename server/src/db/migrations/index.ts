import type { Migration } from './columns.js';
import { accounts } from './001_accounts.js';
import { characters } from './002_characters.js';

/** Applied in key order; never rename or edit a landed entry, add a new one. */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_characters': characters,
};
