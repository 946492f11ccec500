import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { Db } from '../db/database.js';
import { releaseLease, takeLease } from './backgroundJobs.js';

/** The answer to a turn asked for while the same story is still being written. */
export const STORY_BUSY_TEXT = '上一轮剧情还在生成，请等它结束后再试';

/** Stories with a turn running in this process; the lease row holds the same across processes. */
const running = new Set<string>();
const processTag = `${os.hostname()}:${process.pid}`;

export interface StoryTurnHold {
  end(): Promise<void>;
}

/**
 * Holds a user's story of one card for one turn, or gives null when a turn of it runs
 * already, here or in another process on the same database. A holder that dies without
 * ending its turn leaves the lease to run out by itself.
 */
export async function beginStoryTurn(db: Db, userId: number, characterId: number): Promise<StoryTurnHold | null> {
  const key = `story-turn:${userId}:${characterId}`;
  if (running.has(key)) return null;
  running.add(key);
  const holder = `${processTag}:${randomBytes(6).toString('hex')}`;
  let leased = false;
  try {
    leased = await takeLease(db, key, holder);
  } finally {
    if (!leased) running.delete(key);
  }
  if (!leased) return null;
  let ended = false;
  return {
    async end() {
      if (ended) return;
      ended = true;
      try {
        await releaseLease(db, key, holder);
      } finally {
        running.delete(key);
      }
    },
  };
}
