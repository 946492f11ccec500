/*
 * Checks the text work around a chat: building the message list sent to a model, choosing a card's
 * greetings, and pulling usable data out of a model's free-form answer. Prompt cases start from
 * one small input, override the fields under test, and look at the system context separately from
 * the turns after it. Greeting and card cases pass a raw card document together with a record and
 * check which of them supplies each text. Answer cases go through the JSON parser directly or
 * through the persona and summary readers. Everything runs on plain values, with no service
 * started.
 */
import { describe, expect, it } from 'vitest';
import { buildChatPrompt, openingLineOf, openingLinesOf, promptCardOf, type PromptInput } from '../src/domain/prompt.js';
import { parseModelJson } from '../src/domain/modelJson.js';
import { readPersonaAnswer } from '../src/domain/persona.js';
import { readSummaryAnswer } from '../src/domain/summary.js';

/**
 * The same text stands in personality and systemPrompt, which gives the repeat test a duplicate to
 * collapse.
 */
const card = { name: '白鹭', description: '湖边的少女', personality: '{{char}}害羞，喜欢{{user}}', scenario: '', mesExample: '', systemPrompt: '{{char}}害羞，喜欢{{user}}' };

/**
 * Overrides are spread last and replace whole fields, so a case that changes one card text must
 * spread the card itself. The blank modelSystemPrompt matters: it produces no turn, which puts the
 * context at index 0.
 */
const input = (extra: Partial<PromptInput> = {}): PromptInput => ({
  modelSystemPrompt: '',
  card,
  worldBook: { before: [], after: [] },
  userName: '阿青',
  summary: '',
  history: [],
  userText: '你好',
  replyStyle: 'medium',
  replyLength: 50,
  ...extra,
});

describe('building the prompt', () => {
  it('leads with the model and dialogue-mode prompts, then the context, history and the new text', () => {
    const turns = buildChatPrompt(
      input({
        modelSystemPrompt: ' 底层 ',
        subPrompt: { name: '模式', prompt: '模式提示' },
        history: [
          { role: 'assistant', content: '开场白' },
          { role: 'user', content: '   ' },
          { role: 'user', content: '上一句' },
        ],
      }),
    );
    // Three system turns (model, mode, context), then three history entries less the blank one,
    // then the new text: 3 + 2 + 1 = 6.
    expect(turns.map((t) => t.role)).toEqual(['system', 'system', 'system', 'assistant', 'user', 'user']);
    expect(turns[0].content).toBe('底层');
    expect(turns[1].content).toBe('模式提示');
    expect(turns.slice(3).map((t) => t.content)).toEqual(['开场白', '上一句', '你好']);
  });

  it('fills the card macros and states a repeated card text once', () => {
    // A mode prompt of spaces counts as blank and gets no turn either.
    const context = buildChatPrompt(input({ modelSystemPrompt: '', subPrompt: { name: '空', prompt: '  ' } }))[0].content;
    // The g flag collects every match, so stating both personality and systemPrompt would give 2.
    expect(context.match(/白鹭害羞，喜欢阿青/g)).toHaveLength(1);
    expect(context).not.toContain('{{');
  });

  it('adds the persona, what the service learnt, the summary and the reply style; no new text when the history ends with it', () => {
    const turns = buildChatPrompt(
      input({
        persona: { name: '青', description: '剑客', personality: '' },
        profile: { name: '小青', identity: '', experience: '救过白鹭' },
        summary: '两人在湖边相识。',
        replyStyle: 'short',
        replyLength: 24,
        history: [{ role: 'user', content: '你好' }],
        userText: null,
      }),
    );
    const context = turns[0].content;
    for (const text of ['名字：青', '剑客', '称呼：小青', '救过白鹭', '两人在湖边相识。', '回复风格简短，篇幅约24字。']) expect(context).toContain(text);
    // An empty identity drops its label too, rather than leaving a heading with nothing after it.
    expect(context).not.toContain('身份：');
    // With userText null nothing is appended, so the closing 你好 from the history appears once.
    expect(turns.slice(1)).toEqual([{ role: 'user', content: '你好' }]);
  });

  it('casts every member of a group and asks for speaker markers', () => {
    const other = { ...card, name: '苍鹰', description: '简介', personality: '', systemPrompt: '山里的猎人' };
    const context = buildChatPrompt(input({ groupMembers: [card, other] }))[0].content;
    expect(context).toContain('「白鹭」、「苍鹰」');
    expect(context).toContain('“[角色名]：”');
    expect(context).toContain('【苍鹰·角色设定】\n山里的猎人');
  });

  it('sends the role setting but never the intro shown to readers', () => {
    const turns = buildChatPrompt(input({ card: { ...card, description: '给读者看的简介' } }));
    // Serialising all turns catches the intro wherever it might turn up, not just in the context.
    expect(JSON.stringify(turns)).not.toContain('给读者看的简介');
    expect(turns[0].content).toContain('白鹭害羞，喜欢阿青');
  });

  it('puts texts at a depth among the messages and the post-history instructions last', () => {
    // {{original}} expands to nothing here, and the space after it is trimmed from the expected
    // last turn.
    const doc = {
      data: {
        name: '白鹭',
        system_prompt: '设定',
        post_history_instructions: '{{original}} 记住{{user}}的名字',
        extensions: { depth_prompt: { prompt: '深处提示', depth: 1, role: 'assistant' } },
      },
    };
    const history = [
      { role: 'assistant' as const, content: '开场' },
      { role: 'user' as const, content: '一' },
      { role: 'assistant' as const, content: '二' },
    ];
    // Depth counts back from the end, with the new text included. Of four messages, depth 0 lands
    // after 你好, depth 1 just before it, and 99 is held at the very start.
    const worldBook = { before: [], after: [], atDepth: [{ depth: 0, role: 'system' as const, content: '最近' }, { depth: 99, role: 'user' as const, content: '最早' }] };
    const turns = buildChatPrompt(input({ card: promptCardOf(doc, {}), history, worldBook }));
    expect(turns.slice(1)).toEqual([
      { role: 'user', content: '最早' },
      { role: 'assistant', content: '开场' },
      { role: 'user', content: '一' },
      { role: 'assistant', content: '二' },
      { role: 'assistant', content: '深处提示' },
      { role: 'user', content: '你好' },
      { role: 'system', content: '最近' },
      { role: 'system', content: '记住阿青的名字' },
    ]);
  });

  // The boolean says whether the chat is a group. A team story offers nothing even outside a group
  // and with both greeting fields filled.
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['opening line, then alternates, blanks and repeats dropped', { first_mes: '嗨', alternate_greetings: ['嗨', ' ', '又见面了'] }, false, ['嗨', '又见面了']],
    ['alternates alone when there is no opening line', { first_mes: '', alternate_greetings: ['你好'] }, false, ['你好']],
    ['a group: the group-only greetings', { first_mes: '嗨', group_only_greetings: ['各位好'] }, true, ['各位好']],
    ['a group without group-only greetings', { first_mes: '嗨' }, true, []],
    ['a team story', { first_mes: '嗨', alternate_greetings: ['又'], multi_chat: { mode: 'team' } }, false, []],
  ])('offers greetings: %s', (_name, data, group, expected) => {
    expect(openingLinesOf({ data }, {}, group)).toEqual(expected);
  });

  it('reads the card texts inner level first, then outer, then the record', () => {
    const doc = { name: '外', description: '外层简介', data: { name: '内', scenario: '' } };
    // The inner scenario is empty and the outer level has none, so the record supplies it; the
    // inner name wins over the outer one.
    expect(promptCardOf(doc, { scenario: '记录场景', mes_example: '' })).toMatchObject({ name: '内', description: '外层简介', scenario: '记录场景' });
    // A text of spaces counts as absent, so the outer level is used.
    expect(openingLineOf({ first_mes: '外开场', data: { first_mes: ' ' } }, {})).toBe('外开场');
    expect(openingLineOf({ first_mes: '开场', multi_chat: { mode: 'team' } }, { first_mes: '开场' })).toBe('');
  });
});

describe('reading JSON out of model answers', () => {
  // Braces inside strings must not end the object, and a brace that opens no valid JSON must not
  // stop the search for a later one. Only an object counts: a list gives null.
  it.each([
    ['plain', '{"a": 1}', { a: 1 }],
    ['in a fence with prose', '结果如下：\n```json\n{"a": "x"}\n```\n希望有用', { a: 'x' }],
    ['prose around it', '好的 {"a": "含有 } 括号"} 完毕', { a: '含有 } 括号' }],
    ['a trailing comma', '{"a": [1, 2,],}', { a: [1, 2] }],
    ['an earlier non-JSON brace', '用 {名字} 表示：{"a": 2}', { a: 2 }],
    ['no object', '我不知道', null],
    ['a list', '[1, 2]', null],
  ])('%s', (_name, answer, expected) => {
    expect(parseModelJson(answer)).toEqual(expected);
  });

  it('takes the persona under its usual names, experiences as a list or lines, cleaned and capped', () => {
    // The doubled backslash leaves a JSON escape that parses into line breaks. Three lines lose
    // their list markers, and the second 救人 is then dropped as a repeat.
    expect(readPersonaAnswer('{"name": "阿青", "identity": "剑客", "experience": "1. 救人\\n- 救人\\n· 远行"}')).toEqual({ name: '阿青', identity: '剑客', experience: ['救人', '远行'] });
    const many = JSON.stringify({ my_experience: Array.from({ length: 14 }, (_, i) => `事${i}`) });
    // Fourteen distinct entries are cut to 10, and a persona with neither name nor identity is
    // still accepted.
    expect(readPersonaAnswer(many)?.experience).toHaveLength(10);
    expect(readPersonaAnswer('没有 JSON')).toBeNull();
  });

  it('takes the summary from JSON, else the answer text', () => {
    expect(readSummaryAnswer('```json\n{"summary": " 摘要 "}\n```')).toBe('摘要');
    expect(readSummaryAnswer('他们去了湖边。')).toBe('他们去了湖边。');
    // The raw answer is the fallback only when it holds no object; an object without a summary
    // gives an empty text.
    expect(readSummaryAnswer('{"other": 1}')).toBe('');
  });
});
