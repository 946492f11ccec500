// The team story on the chat screen: its history loaded on entry and kept in step with the
// service's, the next turn asked for over the multi-chat stream, the narrator follow-up that
// carries a story on after a closing narration, and group conversations' several speakers.
// It plugs into the screen through its seams.

import { nextTick, shallowRef, watch } from 'vue';
import { groupMemberName } from '@/card';
import { getStoryHistory, streamTeamStory } from '@/service/story';
import { serviceErrorText } from '@/service/errorText';
import type { MultiChatStreamEvent } from '@/service/streams/multiChatStream';
import type { ChatScreen } from '../chatScreen';
import type { TheatreItem } from '../types';
import { splitGroupReplies, type GroupMember } from './groupReplies';
import { historyItems, latestUserTurn, messageOfItem, storyMessages, storyStageItems, type StoryEntry } from './storyStage';

/** The pause before the story carries on by itself after a closing narration. */
export const FOLLOW_UP_DELAY_MS = 900;
const GENERATION_FAILED = '多人对话生成失败';

export interface TeamStoryDeps {
  toast(text: string): void;
  getStoryHistory?(characterId: number | string): Promise<StoryEntry[]>;
  streamTeamStory?(body: Parameters<typeof streamTeamStory>[0], signal?: AbortSignal): AsyncIterable<MultiChatStreamEvent>;
  /** The user's own characters, among which a group's members are found. */
  getCharacters?(): Promise<Record<string, unknown>[]>;
  now?(): number;
}

export interface GenerateOptions {
  /** The user turn is in the history already (a continuation, the follow-up). */
  skipUserTurn?: boolean;
  signal?: AbortSignal;
  /** The card that stays current afterwards, when it is still there. */
  keepItemId?: string;
  noAutoplay?: boolean;
}

/**
 * An empty or non-text result falls through to the general message. An empty service text does
 * too, since `??` moves on to the error's own message only for null or undefined.
 */
function failureText(err: unknown): string {
  const text = serviceErrorText(err) ?? (err as { message?: unknown })?.message;
  return typeof text === 'string' && text ? text : GENERATION_FAILED;
}

/**
 * Accepts a list or its JSON text: `[3,"5"]` as text gives `['3', '5']`. Broken JSON and values
 * that are not lists give no ids.
 */
function memberIds(value: unknown): string[] {
  let list = value;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      list = [];
    }
  }
  return Array.isArray(list) ? list.map(String) : [];
}

export type TeamStory = ReturnType<typeof installTeamStory>;

/**
 * Keeps the story's state in this closure and reaches the screen by filling its seams and watching
 * its refs. A turn runs through generate, which replaces the history, positions the stage and then
 * decides whether a follow-up is due.
 */
export function installTeamStory(screen: ChatScreen, deps: TeamStoryDeps) {
  const now = deps.now ?? (() => Date.now());
  const loadHistory = deps.getStoryHistory ?? getStoryHistory;
  const openStream = deps.streamTeamStory ?? streamTeamStory;
  const store = screen.store;

  // A shallow ref reacts only to a new array, so entries must not be pushed or edited in place.
  const history = shallowRef<StoryEntry[]>([]);
  const members = shallowRef<GroupMember[]>([]);
  // Marks a turn of this story, whereas the store's streaming flag is shared with the rest of the
  // chat.
  let generating = false;

  const actors = () => screen.teamConfig.value?.teamActors ?? [];

  // Cards are derived from the history on demand, but the message list is a copy and has to be
  // rewritten with each change made here.
  function setHistory(next: StoryEntry[]) {
    history.value = next;
    store.setMessages(storyMessages(next, actors(), now));
  }

  // ---- the narrator follow-up ----------------------------------------------------

  let followTimer: ReturnType<typeof setTimeout> | null = null;
  let followRunning = false;
  // The id of the narration that was current when a turn ended, or null. Only that card can start
  // a follow-up, so paging back to an older narration does not.
  let candidate: string | null = null;
  /** Survives conversation changes: a user turn is followed up once. */
  let lastTrigger: string | null = null;

  // Holds all the conditions for carrying on; it is asked both when the pause starts and when it
  // ends.
  function followUpTurn(): { text: string; key: string; item: TheatreItem } | null {
    if (!screen.teamStory.value || store.isStreaming.value || followRunning || generating) return null;
    const item = screen.currentItem.value;
    if (!item || item.type !== 'narrator' || item.id !== candidate) return null;
    // A narration with cards after it does not close the story.
    if (screen.currentIndex.value !== screen.items.value.length - 1) return null;
    const turn = latestUserTurn(history.value);
    if (!turn || turn.key === lastTrigger) return null;
    return { ...turn, item };
  }

  function clearFollowTimer() {
    if (followTimer !== null) clearTimeout(followTimer);
    followTimer = null;
  }

  // Clearing first keeps at most one timer pending, and a change of card during the pause starts
  // the check afresh.
  function scheduleFollowUp() {
    clearFollowTimer();
    if (followUpTurn()) followTimer = setTimeout(() => void runFollowUp(), FOLLOW_UP_DELAY_MS);
  }

  async function runFollowUp() {
    followTimer = null;
    // The reader may have moved on or sent something during the pause, so the conditions are
    // checked again.
    const turn = followUpTurn();
    if (!turn) return;
    // Recorded before the request, so a follow-up that fails is not tried again for the same user
    // turn.
    lastTrigger = turn.key;
    followRunning = true;
    try {
      // The end of generate schedules again by itself; followRunning is still set then, which
      // stops one follow-up from leading to another.
      await generate(turn.text, { skipUserTurn: true, keepItemId: turn.item.id, noAutoplay: true });
    } catch (err) {
      deps.toast(failureText(err));
    } finally {
      followRunning = false;
      candidate = null;
    }
  }

  function cancelFollowUp() {
    clearFollowTimer();
    followRunning = false;
    candidate = null;
  }

  // ---- one turn --------------------------------------------------------------------

  /** Asks for the next turn; an abort and any failure are passed on once the stage is tidy. */
  async function generate(rawText: string, options: GenerateOptions = {}): Promise<void> {
    const config = screen.teamConfig.value;
    const characterId: unknown = screen.conversation.value?.character_id;
    const text = rawText.trim();
    // Returns quietly instead of throwing. The text is required for a continuation too, although
    // the request then carries an empty user message.
    if (generating || store.isStreaming.value || !config || characterId === undefined || characterId === null || characterId === '' || !text) return;

    // User turns have no card, so this count is the index of the first new card: with two cards at
    // 0 and 1, the turn starts at 2. Openings are left out because they vanish once the history
    // has entries.
    const before = historyItems(history.value, config.teamActors).length;
    let added: StoryEntry | null = null;
    if (!options.skipUserTurn) {
      // The object is kept so that a failure can remove exactly this entry. It has no id, so its
      // time serves as its key until the service's history arrives.
      added = { type: 'user', text, actionHints: [], created_at: new Date(now()).toISOString() };
      setHistory([...history.value, added]);
      screen.positionItems(true);
    }

    // Both flags are raised before the first await, so a second call made meanwhile stops at the
    // guard above.
    generating = true;
    store.isStreaming.value = true;
    screen.typewriter.reset();
    screen.shownText.value = '';
    let succeeded = false;
    try {
      let final: Record<string, any> | null = null;
      const events = openStream(
        {
          character_id: Number(characterId),
          teamActors: config.teamActors,
          storyBackground: config.storyBackground,
          narratorConfig: config.narratorConfig,
          history: history.value,
          userMessage: options.skipUserTurn ? '' : text,
        },
        options.signal,
      );
      for await (const event of events) {
        if (event.type === 'chunk') {
          screen.typewriter.append(event.text);
          screen.positionItems(true);
        } else final = event.event;
      }
      // The network may finish well before the reveal does; without this wait the stored turn
      // would cut the text short.
      await screen.typewriter.finish();
      // The streamed text gives way to the stored turn.
      screen.typewriter.reset();
      screen.shownText.value = '';
      // Without a closing event the local history stays as it is, including the user turn just
      // added.
      if (final) setHistory(Array.isArray(final.history) ? final.history : []);
      if (options.keepItemId) screen.positionOnItem(options.keepItemId, before);
      else screen.positionAtIndex(before);
      succeeded = true;
    } catch (err) {
      screen.typewriter.reset();
      screen.shownText.value = '';
      // The signal decides, not the kind of error, and the original error is passed on unchanged.
      if (options.signal?.aborted) {
        // A stop keeps the user's line: sending it again continues the turn.
        setHistory([...history.value]);
        screen.positionItems(true);
        throw err;
      }
      // Compares by identity, so an earlier turn with the same words stays. A continuation added
      // nothing and leaves the history alone.
      if (added) setHistory(history.value.filter((entry) => entry !== added));
      screen.positionItems(true);
      throw new Error(failureText(err), { cause: err });
    } finally {
      // The flags must drop before scheduleFollowUp runs, because followUpTurn refuses while
      // either is raised.
      generating = false;
      store.isStreaming.value = false;
      screen.typewriter.reset();
      screen.shownText.value = '';
      if (succeeded) {
        // Lets the watchers of the new position run before the current card is read.
        await nextTick();
        const current = screen.currentItem.value;
        if (!options.noAutoplay) screen.seams.offerAutoplay?.(current);
        candidate = current?.type === 'narrator' ? current.id : null;
        // Needed besides the watcher below, which may have run before the candidate was set.
        scheduleFollowUp();
      }
    }
  }

  // While a turn streams in, its growing card stays current.
  watch(screen.shownText, () => {
    // The shown text can also change outside a story turn, and the stage must not be moved then.
    if (generating) screen.positionItems(true);
  });
  watch(
    () => screen.currentItem.value?.id ?? null,
    () => scheduleFollowUp(),
  );

  // ---- group conversations -----------------------------------------------------------

  async function loadGroupMembers(conversation: Record<string, unknown>) {
    // Emptied first, so a failed load or a conversation without members does not keep the previous
    // group's.
    members.value = [];
    const ids = new Set(memberIds(conversation.group_members));
    if (ids.size === 0 || !deps.getCharacters) return;
    try {
      const own = await deps.getCharacters();
      // Ids are compared as text, so 5 matches "5". Members follow the order of the user's own
      // characters, and ids not found there are dropped.
      members.value = own.filter((record) => ids.has(String(record.id))).map((record) => ({ id: record.id as number, name: groupMemberName(record) }));
    } catch (err) {
      console.warn('group members not loaded:', (err as Error)?.message ?? err);
    }
  }

  Object.assign(screen.seams, {
    async loadStoryHistory(conversation: Record<string, unknown>) {
      try {
        setHistory(await loadHistory(conversation.character_id as number));
      } catch (err) {
        console.warn('story history not loaded:', (err as Error)?.message ?? err);
        // A failed load leaves an empty story rather than the previous conversation's, and entry
        // goes on.
        setHistory([]);
      }
    },
    clearStoryHistory: () => {
      // Clears only the history; the message list is left to the caller.
      history.value = [];
    },
    storyHistoryLength: () => history.value.length,
    // Reads its refs on each call, so a computed list built on it follows the history and the
    // growing text.
    teamItems: () => {
      const config = screen.teamConfig.value;
      if (!config) return [];
      return storyStageItems({ config, history: history.value, streamingText: screen.shownText.value, replyRequested: store.isStreaming.value });
    },
    generateStory: (text: string, options: { skipUserTurn: boolean; signal: AbortSignal }) => generate(text, options),
    underlyingMessage: (item: TheatreItem) => messageOfItem(history.value, item),
    cancelNarratorFollowUp: cancelFollowUp,
    loadGroupMembers,
    splitGroupReplies: (messages) => splitGroupReplies(messages, members.value),
  } satisfies Partial<ChatScreen['seams']>);

  return { history, members, generate, cancelFollowUp, scheduleFollowUp };
}
