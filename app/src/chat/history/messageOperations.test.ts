/*
 * Runs the operations against a real chat screen and API client, with the network answered by a
 * route table. Single chat cases enter conversation 4 first and then act on rows built from the
 * store, so they check requests, toasts and the local list together. Team cases skip the network
 * for the story: its calls are mocks and the history is a local array reached through the screen's
 * seams.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyValueStore } from '@/platform/keyValueStore';
import { useApi } from '@/service/useApi';
import { createChatScreen } from '../chatScreen';
import { serve, stubChatStream } from '../testing/network';
import { createMessageOperations } from './messageOperations';
import { singleHistoryEntries, storyHistoryEntries } from './historyEntries';

const conversation = { id: 4, character_id: 8, character_name: '林夕', title: '林夕' };
const msg = (id: number, role: string, content: string) => ({ id, role, content, created_at: '2024-05-01T12:00:00Z' });

/**
 * Routes in extra are spread last, so a test can add a route or replace a default one, such as a
 * deletion that answers 409.
 */
function setup(stored: ReturnType<typeof msg>[], extra: Record<string, any> = {}) {
  // The messages route reads this variable on every request, so storeList changes what the next
  // read returns without setting up the routes again.
  let list = [...stored];
  const sent = serve({
    'GET /conversations/4': { status: 200, body: { conversation } },
    'GET /characters/8': { status: 200, body: { character: { id: 8, name: '林夕' } } },
    'GET /conversations/4/settings': { status: 200, body: { settings: {} } },
    'GET /conversations/4/messages': () => ({ status: 200, body: { messages: list } }),
    ...extra,
  });
  const toasts: string[] = [];
  const api = useApi();
  const screen = createChatScreen({ api, routeId: () => '4', toast: (t) => toasts.push(t) });
  // These mocks resolve without touching any history, so a changed history in a test is the work
  // of the operations themselves.
  const story = { updateStoryHistoryItem: vi.fn(async () => {}), deleteStoryHistoryItem: vi.fn(async () => {}), deleteStoryHistoryFrom: vi.fn(async () => {}) };
  const ops = createMessageOperations({ screen, api, story, toast: (t) => toasts.push(t) });
  // Rows are rebuilt from the store on each call; an index like rows()[1] therefore refers to the
  // list as it stands at that moment.
  const rows = () => singleHistoryEntries(screen.store.messages.value, { title: '林夕', replyRequested: false });
  return { sent, screen, ops, toasts, story, rows, storeList: (next: ReturnType<typeof msg>[]) => (list = next) };
}

beforeEach(() => {
  localStorage.clear();
  keyValueStore.set('model', 'm1');
});
// Stubbed globals and console spies would otherwise carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('regenerating in a single chat', () => {
  it('from a user message without a reply after it deletes nothing and asks again without storing the line twice', async () => {
    const { sent, screen, ops, toasts, rows, storeList } = setup([msg(1, 'assistant', '欢迎'), msg(2, 'user', '在吗')]);
    await screen.enterConversation('4');
    const { bodies } = stubChatStream({ lines: ['{"content":"在的"}', '{"message_id":3}', '[DONE]'] });
    // Reply 3 joins the service's list only after the conversation was entered, so regenerating
    // starts from a thread that ends with the user line. With nothing after that line, there is
    // nothing to delete.
    storeList([msg(1, 'assistant', '欢迎'), msg(2, 'user', '在吗'), msg(3, 'assistant', '在的')]);
    await ops.regenerate(rows()[1]);
    expect(sent.filter((r) => r.method === 'DELETE')).toEqual([]);
    // save_user is false because the line is already stored as message 2; sending it as a new one
    // would store it twice.
    expect(bodies).toEqual([expect.objectContaining({ message: '在吗', save_user: false })]);
    expect(screen.currentItem.value?.id).toBe('single_3');
    expect(toasts).toContain('已重新生成');
  });

  it('refuses a reply with no user line before it, and keeps the list when the deletion fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { sent, screen, ops, toasts, rows } = setup([msg(1, 'assistant', '欢迎'), msg(2, 'user', '你好'), msg(3, 'assistant', '嗯')], {
      'DELETE /conversations/messages/3/from': { status: 409, body: { error: '上一条回复还在生成中，请稍后再试' } },
    });
    await screen.enterConversation('4');
    // Row 0 is the opening. The search for an earlier user line finds none, so only the toast
    // appears.
    await ops.regenerate(rows()[0]);
    expect(toasts).toEqual(['这条回复前面没有用户发言，无法重新生成']);
    const fetchStub = stubChatStream().fetchStub;
    // Reply 3 is itself the first message to cut, so the deletion starts at 3. The 409 stops the
    // operation before the local list is shortened or a new reply is requested.
    await ops.regenerate(rows()[2]);
    expect(toasts.at(-1)).toBe('上一条回复还在生成中，请稍后再试');
    expect(screen.store.messages.value.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(fetchStub).not.toHaveBeenCalled();
    // One deletion in total shows that the refused opening never reached the service.
    expect(sent.filter((r) => r.method === 'DELETE')).toHaveLength(1);
  });

  it('a failed edit keeps the old text and says why', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { screen, ops, toasts, rows } = setup([msg(1, 'assistant', '欢迎')], {
      'PUT /conversations/messages/1': { status: 400, body: { error: '消息内容不能为空' } },
    });
    await screen.enterConversation('4');
    expect(await ops.save(rows()[0], '新的')).toBe(false);
    expect(toasts).toEqual(['消息内容不能为空']);
    expect(screen.store.messages.value[0].content).toBe('欢迎');
    // Blank text is turned down before any request is made.
    expect(await ops.save(rows()[0], '  ')).toBe(false);
  });
});

describe('operations on a team story', () => {
  // Builds the team state by setting the character and conversation directly, without entering the
  // conversation. The character's multi_chat is what makes the screen count as a team story, and
  // the conversation needs its character_id or regenerating returns early.
  function team() {
    const s = setup([]);
    let history: Record<string, unknown>[] = [
      { id: 10, type: 'narrator', text: '夜深了', narratorText: '夜深了' },
      { id: 11, type: 'user', text: '开门' },
      { id: 12, type: 'character', text: '谁？', speakerName: '阿青' },
    ];
    const generated: { text: string; skipUserTurn: boolean }[] = [];
    s.screen.character.value = { id: 8, name: '剧团', multi_chat: { mode: 'team', teamActors: [{ name: '阿青' }] } };
    s.screen.conversation.value = conversation as any;
    // The setter replaces the captured array, so rows() and history() both see each change.
    // generateStory records just the text and the flag, leaving out the abort signal so the calls
    // can be compared exactly.
    Object.assign(s.screen.seams, {
      storyHistory: () => history,
      setStoryHistory: (next: Record<string, unknown>[]) => (history = next),
      generateStory: async (text: string, options: { skipUserTurn: boolean }) => void generated.push({ text, skipUserTurn: options.skipUserTurn }),
    });
    const rows = () => storyHistoryEntries(history, false);
    return { ...s, rows, generated, history: () => history };
  }

  it('regenerates a line from the user turn before it, cutting from that line', async () => {
    const { ops, story, rows, generated, history, screen, toasts } = team();
    expect(screen.teamStory.value).toBe(true);
    await ops.regenerate(rows()[0]);
    expect(toasts).toEqual(['这条历史前面没有用户发言，无法重新生成']);
    // Entry 12 sits at index 2. Entries 10 and 11 are kept, the nearest user turn among them is
    // 11, and the service is told to delete from 12 on.
    await ops.regenerate(rows()[2]);
    expect(story.deleteStoryHistoryFrom).toHaveBeenCalledWith(12);
    expect(history().map((e) => e.id)).toEqual([10, 11]);
    expect(generated).toEqual([{ text: '开门', skipUserTurn: true }]);
  });

  it('"保存并重新生成" on a team entry only saves, narrator text included', async () => {
    const { ops, story, rows, generated, history } = team();
    expect(await ops.saveAndRegenerate(rows()[0], '雪停了')).toBe(true);
    expect(story.updateStoryHistoryItem).toHaveBeenCalledWith(10, '雪停了');
    // Both fields must change, because a narrator's row prefers narratorText and would go on
    // showing the old words if only text were updated.
    expect(history()[0]).toMatchObject({ text: '雪停了', narratorText: '雪停了' });
    expect(generated).toEqual([]);
  });
});
