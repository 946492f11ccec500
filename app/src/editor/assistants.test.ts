/*
 * Drives both assistants without a screen, on a real editor state and a scripted network. `setup`
 * builds the host that `createAssistants` talks to and records sheet closings and progress stages;
 * `streamAnswers` serves the card assistant's event stream, and `scriptHttp` the team assistant's
 * whole replies. Tests await a turn directly, or start it through `send` and similar calls, which
 * return nothing, and then wait for the busy flag to drop. The checks cover both the request
 * bodies and the lists, proposals and form left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { scriptHttp, type Reply } from '../../test/scriptedHttp';
import { asksForTeamSummary, createAssistants, teamInstruction } from './assistants';
import { createEditorState, type EditorState } from './editorState';
import { applyTeamConfig, teamConfigAsWritten } from './teamState';

/** The assistant stream on the network: each scripted answer is a list of block payloads. */
function streamAnswers(...answers: Array<string[] | { status: number; body: unknown }>) {
  const bodies: any[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      // Parsed at call time, so a recorded body is a snapshot that later changes to the message
      // list can't alter.
      bodies.push(JSON.parse(String(init.body)));
      // Answers are used up in request order. A request beyond the script gets an empty stream,
      // which the card assistant treats as a turn without a result.
      const answer = answers.shift() ?? [];
      // An object instead of a list stands for a refusal before any stream begins, such as a 503
      // with a JSON error.
      if (!Array.isArray(answer)) return new Response(JSON.stringify(answer.body), { status: answer.status });
      const encoder = new TextEncoder();
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // Each payload becomes one event block, closed by the blank line. It goes in as raw
          // text, which is what lets a test send broken JSON.
          for (const payload of answer) controller.enqueue(encoder.encode(`data: ${payload}\n\n`));
          controller.close();
        },
      });
      return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
    }),
  );
  // The array is returned while still empty and fills as requests are made, so read it after the
  // turn.
  return bodies;
}

const content = (text: string) => JSON.stringify({ content: text });
const result = (value: unknown) => JSON.stringify({ result: value });

/**
 * The state is reactive and the host reads it on every call, so a test may change the form after
 * `setup` and the next turn sends the new values.
 */
function setup(editing = false) {
  const state = reactive(createEditorState(editing ? 'edit' : 'new')) as EditorState;
  const closed: string[] = [];
  const stages: string[] = [];
  const assistants = createAssistants({
    form: () => state.form,
    mode: () => (editing ? 'edit' : 'create'),
    currentTeamConfig: () => teamConfigAsWritten(state) as unknown as Record<string, unknown>,
    applyTeamConfig: (config) => applyTeamConfig(state, config, { activate: true }),
    closeTeamSheet: () => closed.push('team'),
    closeCardSheet: () => closed.push('card'),
    scrollToEnd: () => {},
    // Records the progress at the moment the screen would be given time to draw. The closure can
    // name `assistants` before its assignment has finished because it runs only later, during a
    // write.
    yieldToScreen: async () => void stages.push(`${assistants.team.progress.percent} ${assistants.team.progress.label}`),
    // Resolves at once, so the pause at the end of a team write costs the tests no time.
    sleep: async () => {},
  });
  return { state, assistants, closed, stages };
}

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('the card assistant', () => {
  it('streams a reply, sends the form and the non-empty messages, and keeps a final proposal', async () => {
    const { state, assistants } = setup();
    state.form.name = '沈砚';
    // The result's message "x" must not show up, because streamed text takes precedence over it.
    const bodies = streamAnswers([content('好的，'), content('整理好了。'), result({ action: 'final', message: 'x', draft: { name: '', role_setting: '冷静', first_mes: '坐。', description: '医生' } })]);
    assistants.shared.input = '  写一个医生  ';
    assistants.send();
    // Checked without any wait: a turn sets its flags and pushes both messages before its first
    // await, so a second press in the same tick is already blocked.
    expect(assistants.cardBusy.value).toBe(true);
    // Index 0 is the user's message and index 1 the empty reply. The identity check proves that
    // the stream writes into the list's own element, not a copy.
    expect(assistants.card.streaming).toBe(assistants.card.list[1]);
    await vi.waitUntil(() => !assistants.cardBusy.value);

    // The empty reply is already in the list when the body is built, yet only the trimmed user
    // message is sent.
    expect(bodies[0]).toEqual({
      messages: [{ role: 'user', content: '写一个医生' }],
      draft: { name: '沈砚', role_setting: '', first_mes: '', description: '' },
      mode: 'create',
    });
    expect(assistants.card.list.map((m) => m.content)).toEqual(['写一个医生', '好的，整理好了。']);
    expect(assistants.shared.input).toBe('');
    expect(assistants.card.proposal).toEqual({ name: '', role_setting: '冷静', first_mes: '坐。', description: '医生' });

    // An empty proposal name keeps the form's own.
    assistants.writeProposal();
    expect(state.form).toEqual({ name: '沈砚', description: '医生', role_setting: '冷静', first_mes: '坐。' });
  });

  // The cases follow the order of choice for an empty reply: the result's message first, then a
  // fallback that depends on the action. In the last two, a failure also replaces text that had
  // already streamed in.
  it.each([
    ['a non-final result with a message and no content', [result({ action: 'ask', message: '他叫什么？' })], '他叫什么？'],
    ['a non-final result without a message', [result({ action: 'ask' })], '继续说说你的想法。'],
    ['a final result without a message', [result({ action: 'final', draft: { name: 'A' } })], '我整理好了，确认后会写入角色卡。'],
    ['a stream without a result', [], '继续说说你的想法。'],
    ['an error event after some text', [content('半句'), JSON.stringify({ error: '模型服务繁忙' })], '助手暂时没有整理成功，你可以再补充一点设定，我会继续尝试。'],
    ['a payload that is not JSON', [content('半句'), '{broken'], '助手暂时没有整理成功，你可以再补充一点设定，我会继续尝试。'],
  ])('ends %s with the right reply', async (_name, payloads, reply) => {
    const { assistants } = setup();
    streamAnswers(payloads);
    await assistants.cardTurn('你好');
    expect(assistants.card.list.at(-1)!.content).toBe(reply);
    expect(assistants.cardBusy.value).toBe(false);
  });

  it('fails the turn with the fixed reply when the service refuses it', async () => {
    const { assistants } = setup();
    // The service's own error text is not shown here, unlike in the team assistant, which passes
    // it on.
    streamAnswers({ status: 503, body: { error: '尚未配置可用的模型，请联系管理员' } });
    await assistants.cardTurn('你好');
    expect(assistants.card.list.at(-1)!.content).toBe('助手暂时没有整理成功，你可以再补充一点设定，我会继续尝试。');
  });

  it('regenerates from the user message before a reply, dropping everything after it', async () => {
    const { assistants } = setup(true);
    // Three answers fill the list to six messages, questions at 0, 2 and 4 and replies at 1, 3 and
    // 5. The fourth answer belongs to the regenerate.
    const bodies = streamAnswers([content('一')], [content('二')], [content('三')], [content('新二')]);
    await assistants.cardTurn('第一问');
    await assistants.cardTurn('第二问');
    await assistants.cardTurn('第三问');
    assistants.startEdit('card', 0);
    assistants.shared.editing!.text = '   ';
    assistants.saveEdit();
    // An edit left open on a reply that the regenerate cuts away must not land on the new one.
    assistants.startEdit('card', 5);
    // Message 3 is a reply, so the search steps back to the question at 2, and the list is cut to
    // three messages before the new reply is added.
    assistants.regenerate('card', 3);
    expect(assistants.shared.editing).toBeNull();
    await vi.waitUntil(() => !assistants.cardBusy.value);
    expect(assistants.card.list.map((m) => m.content)).toEqual(['', '一', '第二问', '新二']);
    // The message edited to white space stays in the list but not in the request.
    expect(bodies.at(-1).messages).toEqual([
      { role: 'assistant', content: '一' },
      { role: 'user', content: '第二问' },
    ]);
    expect(bodies.at(-1).mode).toBe('edit');
  });

  it('offers the summary button from the tenth user message on and sends the summary words of the route', async () => {
    const { assistants } = setup(true);
    // Nine pairs give nine user messages, one short of the threshold; replies don't count.
    for (let i = 0; i < 9; i++) assistants.card.list.push({ role: 'user', content: `${i}` }, { role: 'assistant', content: 'ok' });
    expect(assistants.showsCardSummaryButton.value).toBe(false);
    assistants.card.list.push({ role: 'user', content: '9' });
    expect(assistants.showsCardSummaryButton.value).toBe(true);
    const bodies = streamAnswers([result({ action: 'final', draft: { name: 'A', role_setting: 'B', first_mes: 'C', description: 'D' } })]);
    assistants.sendCardSummary(true);
    await vi.waitUntil(() => !assistants.cardBusy.value);
    expect(bodies[0].messages.at(-1)).toEqual({ role: 'user', content: '确认生成总结，请基于当前角色卡做编辑总结' });
    // The user count is now eleven, so it is the new proposal that hides the button.
    expect(assistants.showsCardSummaryButton.value).toBe(false);
  });

  it('deletes a message and keeps an edit of a later one pointed at it', () => {
    const { assistants } = setup();
    assistants.card.list.push({ role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }, { role: 'user', content: 'c' });
    assistants.startEdit('card', 2);
    // Removing message 0 moves "c" from index 2 to 1, and the open edit has to follow. Removing
    // index 1 then deletes the edited message itself and closes the edit.
    assistants.remove('card', 0);
    expect(assistants.shared.editing).toMatchObject({ kind: 'card', index: 1, text: 'c' });
    assistants.remove('card', 1);
    expect(assistants.shared.editing).toBeNull();
  });
});

describe('the team assistant', () => {
  // A request needs a verb and a summary noun, in either order. The third text has 总结 but none of
  // the verbs, the fourth has 生成 but none of the nouns.
  it.each([
    ['生 成 一 下 总 结', true],
    ['总结完了就确认', true],
    ['帮我总结一下人物', false],
    ['生成三个角色', false],
  ])('reads %s as a summary request: %s', (text, expected) => {
    expect(asksForTeamSummary(text)).toBe(expected);
  });

  it('sends the six-line instruction with the user turn count and ignores readiness outside a summary', async () => {
    const { assistants } = setup();
    const { sent } = scriptHttp((): Reply => ({ status: 200, body: { message: '', readyToApply: true, config: { title: '剧场', teamActors: [] } } }));
    // Must come before the input is set, because entering the team sheet clears the input as well
    // as directing `send` to this assistant.
    assistants.enterTeam();
    assistants.shared.input = '想要雨夜病院';
    assistants.send();
    // A running team turn blocks the card assistant too.
    expect(assistants.cardBusy.value).toBe(true);
    await vi.waitUntil(() => !assistants.teamBusy.value);
    const body = sent[0].body;
    expect(sent[0].url).toBe('/multiChat/assistant');
    expect(sent[0].timeout).toBe(90000);
    // The count is 2 for the first question: one user message in the list, plus one.
    expect(body.instruction).toBe(teamInstruction('想要雨夜病院', false, 2));
    expect(body.instruction.split('\n')).toHaveLength(6);
    expect(body.messages).toEqual([{ role: 'user', content: '想要雨夜病院' }]);
    expect(body.currentConfig).toMatchObject({ mode: 'single', teamActors: [], maxAutoRound: 5 });
    expect(assistants.team.list.at(-1)!.content).toBe('已整理出一版多人剧场配置草稿。');
    // The answer claimed readiness, but the words did not ask for a summary, so no proposal may
    // appear.
    expect(assistants.team.proposed).toBeNull();
  });

  it('proposes a configuration for a summary and writes it in stages into team mode', async () => {
    const { state, assistants, closed, stages } = setup();
    scriptHttp(() => ({
      status: 200,
      body: { message: '配置好了', readyToApply: true, config: { mode: 'single', title: '白夜病院', storyBackground: '暴雨', teamActors: [{ name: '林佳玟', description: '护士' }] } },
    }));
    await assistants.teamTurn('确认生成最终多人剧场配置总结，请基于以上对话整理成可写入配置。', { force: true });
    expect(assistants.team.ready).toBe(true);
    // The answer said "single"; a proposal is always turned into team mode.
    expect(assistants.team.proposed).toMatchObject({ mode: 'team', title: '白夜病院' });

    await assistants.writeTeamConfig();
    // No image generation yet: its stage is skipped.
    expect(stages).toEqual(['12 准备写入', '35 写入配置', '88 同步页面', '100 完成']);
    expect(state.mode).toBe('team');
    expect(state.form.name).toBe('白夜病院');
    expect(state.team.teamActors.map((a) => a.name)).toEqual(['林佳玟']);
    expect(assistants.team.progress.visible).toBe(false);
    expect(closed).toEqual(['team']);
    // Writing does not use the proposal up, so it can be applied again.
    expect(assistants.team.proposed).not.toBeNull();
  });

  it('reports a failure with the service text and clears readiness', async () => {
    const { assistants } = setup();
    scriptHttp(() => ({ status: 502, body: { error: '多人剧场助手暂时无法回复，请稍后重试' } }));
    // These words count as a summary request, 整理 with 最终配置, so readiness is false because of the
    // failure and not because of the wording.
    await assistants.teamTurn('整理最终配置', {});
    expect(assistants.team.list.at(-1)!.content).toBe('多人剧场 AI 助手失败: 多人剧场助手暂时无法回复，请稍后重试');
    expect(assistants.team.ready).toBe(false);
    expect(assistants.cardBusy.value).toBe(false);
  });

  it('does nothing on regenerate while a turn runs', async () => {
    const { assistants } = setup();
    scriptHttp(() => ({ status: 200, body: { message: '好' } }));
    assistants.team.list.push({ role: 'user', content: '一' }, { role: 'assistant', content: '好' });
    const running = assistants.teamTurn('二');
    // The running flag is already set when `teamTurn` returns its promise. Without the guard, this
    // call would cut the list back to its first message under the running turn.
    assistants.regenerate('team', 1);
    await running;
    expect(assistants.team.list.map((m) => m.content)).toEqual(['一', '好', '二', '好']);
  });
});
