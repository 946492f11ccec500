/*
 * Pins down the string functions behind reply display and speech with tables of input and expected
 * output; no component is mounted here. The dialogue test comes first because the formatter and
 * the plain-text helpers rely on it to choose between spoken lines and actions. Expected markup is
 * built with action and note, and filler pads a text to an exact length without triggering a
 * dialogue rule, so many rows sit right on a limit and one character past it.
 */
import { describe, expect, it } from 'vitest';
import { isDialogueLike } from './dialogue';
import { formatReplyHtml } from './formatReplyHtml';
import { dialogueText, extractActionHints, speakableText, stripSquareTags } from './plainText';
import { splitBracketSentences } from './sentences';

/**
 * The inner text must already be escaped. The two marks are separate parameters because the
 * formatter keeps them as written, even in a mixed pair.
 */
const action = (inner: string, open = '（', close = '）') => `<span class="bracket-text">${open}${inner}${close}</span>`;
const note = (inner: string) => `<span class="square-note-text">${inner}</span>`;
// Neutral filler: no address word, opening word or phrase of the dialogue test.
const filler = (n: number) => '风'.repeat(n);

describe('isDialogueLike', () => {
  // Starting with 窗外 keeps the opening-word rule out of the way, so the later rules are tested
  // alone. The length rows add up to 2 + 76 + 2 = 80 and 2 + 75 + 2 = 79. At most 28 characters
  // may stand between speaker and listener; the 我们 row needs the two-character alternative, since
  // counting from 我 alone would give 29.
  it.each([
    ['点头', false],
    ['你 好 啊 ！', false], // blanks do not count towards the 8 characters
    ['你终于来了，我等你很久了', true],
    ['别这样看着人好不好呀', true],
    ['窗外' + filler(76) + '殿下', true], // 80 characters with an address word
    ['窗外' + filler(75) + '殿下', false], // 79
    ['窗外我' + filler(28) + '你', true],
    ['窗外我' + filler(29) + '你', false],
    ['窗外我们' + filler(28) + '您', true],
    ['窗外你' + filler(28) + '咱', true],
    ['窗外的雨其实很大呢', true],
    ['窗外的雨下得很大呢', false],
    ['轻轻整理了一下衣角然后坐下', false],
    [undefined, false],
  ])('%j → %s', (text, expected) => {
    expect(isDialogueLike(text)).toBe(expected);
  });
});

describe('splitBracketSentences', () => {
  it.each([
    ['', []],
    ['   \n ', []],
    ['  她  笑了。\n转身离开！ ', ['她 笑了。', '转身离开！']],
    ['什么？！真的吗', ['什么？！', '真的吗']], // marks in a row stay together, none is lost
    ['！突然站起', ['！突然站起']],
    ['。。。', ['。。。']],
    ['a;b', ['a;', 'b']],
  ])('%j → %j', (text, expected) => {
    expect(splitBracketSentences(text)).toEqual(expected);
  });

  it('keeps a long sentence without commas whole', () => {
    const sentence = filler(120) + '。';
    expect(splitBracketSentences(sentence)).toEqual([sentence]);
  });

  it('packs the comma parts of a long sentence into chunks of at most 72, each comma once', () => {
    // Each part is 13 + 1 + 1 = 15 characters long, so four parts make 60 and a fifth would make
    // 75, past the limit of 72. Both kinds of comma take turns as the cutting point.
    const parts = Array.from({ length: 10 }, (_, i) => `${'走'.repeat(13)}${i}${i % 2 ? '，' : '、'}`);
    const sentence = parts.join('') + '停下';
    const pieces = splitBracketSentences(sentence);
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(72);
    expect(pieces.join('')).toBe(sentence);
  });

  it('lets a single comma part longer than 72 stand as its own piece', () => {
    const long = filler(80) + '，';
    expect(splitBracketSentences(long + '走' + filler(20))).toEqual([long, '走' + filler(20)]);
  });
});

describe('formatReplyHtml', () => {
  // Several rows depend on the order of the steps. Newlines become br before the final trim, so
  // blank lines at the edges survive as breaks. Square notes are marked after actions, so a
  // thought can nest inside an action. When a double-star pair is split by a line break, the
  // strong pattern fails and the em pattern then takes each two stars as an empty pair. In doubled
  // parentheses only the inner pair becomes an action, because an action cannot contain another
  // parenthesis.
  it.each([
    // think block, action and line
    ['<think>先想想\n再说</think>（她轻轻叹了口气）\n今天怎么样？', `${action('她轻轻叹了口气')}<br>今天怎么样？`],
    ['<THINK>x</Think>好', '好'],
    ['<think>a</think>b<think>c</think>d</think>', 'bd'],
    ['<think>还没想完', '还没想完'],
    // English preamble
    ['Let me think about the scene first.\n你好呀。', '你好呀。'],
    ['OK\n你好呀。', 'OK<br>你好呀。'],
    ['1234567890 1234567890 123\n你好', '1234567890 1234567890 123<br>你好'], // no three letters in a row
    ['你好\nLet me think about the scene first.', '你好<br>Let me think about the scene first.'],
    // dialogue in parentheses is shown bare; short or non-dialogue pairs are actions
    ['（你终于来了，我等你很久了）', '你终于来了，我等你很久了'],
    ['(  你终于来了，我等你很久了 )', '你终于来了，我等你很久了'],
    ['（点头）', action('点头')],
    ['（点头)好', action('点头', '（', ')') + '好'],
    ['（（点头））', `（${action('点头')}）`],
    ['（未闭合的动作', '（未闭合的动作'],
    ['（ ）', '（ ）'],
    ['（点头。微笑！）', action('点头。') + action('微笑！')],
    // hidden, unwrapped and bare tags
    ['<UpdateVariable>好感度+1 <b>x</b></UpdateVariable>你好', '你好'],
    ['<sceneinfo>\n地点：花园\n</SCENEINFO>你好', '你好'],
    ['<Analysis>a</Analysis><JSONPatch>[{"op":"add"}]</JSONPatch>好', '好'],
    ['<content>\n  你好  \n</content>', '你好'],
    ['<Perspective_of_God> 旁白 </Perspective_of_God><events>事件</events>', '旁白事件'],
    ['<foo>你好</foo><h1>标题</h1>', '你好标题'],
    // inner thoughts
    ['[内心OS：好紧张]', note('好紧张')],
    ['[ 内心 os : 好紧张 ]', note('好紧张')],
    ['[想回家]', note('想回家')],
    ['[内心OS：]你好', '你好'],
    ['[ ]你好', '你好'],
    ['[跨\n行]', '[跨<br>行]'],
    ['（想着[好紧张]）', action('想着' + note('好紧张'))],
    // marks
    ['**强**、*斜*、`码`', '<strong>强</strong>、<em>斜</em>、<code>码</code>'],
    ['**跨\n行**', '<em></em>跨<br>行<em></em>'], // pairs never cross a line
    ['**（点头）**', `<strong>${action('点头')}</strong>`],
    // blank lines and trimming
    ['a\n\n\n\n\nb', 'a<br><br>b'],
    ['  \n 你好 \n ', '<br> 你好 <br>'],
    [undefined, ''],
    [null, ''],
  ])('%j', (text, expected) => {
    expect(formatReplyHtml(text)).toBe(expected);
  });

  it('keeps a long dialogue-like pair bare only up to 2400 characters inside', () => {
    // 2 + 2398 gives exactly 2400 characters, and the leading 我 makes it dialogue. One more
    // character and the pair is no longer unwrapped; it is also far beyond the 900 an action may
    // hold, so it stays plain text.
    const inside = '我说' + filler(2398);
    expect(formatReplyHtml(`（${inside}）`)).toBe(inside);
    expect(formatReplyHtml(`（${inside}风）`)).toBe(`（${inside}风）`);
  });

  it('cuts a long comma-separated action into spans of at most 72 characters, each with its parentheses', () => {
    const inner = Array.from({ length: 10 }, (_, i) => `${'慢慢地抬起手整理衣角'}${i}，`).join('') + '然后转身离开了房间走向远处';
    expect(inner.length).toBeGreaterThanOrEqual(120);
    const html = formatReplyHtml(`（${inner}）`);
    const spans = [...html.matchAll(/<span class="bracket-text">（([^<]*)）<\/span>/g)].map((m) => m[1]);
    expect(spans.length).toBeGreaterThan(1);
    // Rebuilding the whole output from the captured spans shows that nothing lies between them,
    // which matchAll alone would silently skip.
    expect(html).toBe(spans.map((s) => action(s)).join(''));
    for (const s of spans) expect(s.length).toBeLessThanOrEqual(72);
    expect(spans.join('')).toBe(inner);
  });

  // Only tags without attributes are removed; the others are escaped and stay readable. The "(1)"
  // turns into an action because one character inside parentheses is enough.
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert<span class="bracket-text">(1)</span>&gt;'],
    ['<script>alert(1)</script>', 'alert<span class="bracket-text">(1)</span>'],
    ['<a href="javascript:alert(1)">点我</a>', '&lt;a href="javascript:alert<span class="bracket-text">(1)</span>"&gt;点我'],
    ['<span class="bracket-text">伪造</span>', '&lt;span class="bracket-text"&gt;伪造'],
    ['&lt;b&gt; &amp; &#60;', '&amp;lt;b&amp;gt; &amp;amp; &amp;#60;'],
    ['a < b > c && d', 'a &lt; b &gt; c &amp;&amp; d'],
    ['[<b onclick=x>]', note('&lt;b onclick=x&gt;')],
    ['**<i>x</i>**', '<strong>x</strong>'],
  ])('escapes hostile input %j', (text, expected) => {
    expect(formatReplyHtml(text)).toBe(expected);
  });

  // The splitter does cut at an ASCII ";", as the "a;b" row above shows, so splitting the escaped
  // text would break an action right after "&lt;".
  it.each([
    ['（他写下 a<b 的式子）', action('他写下 a&lt;b 的式子')],
    ['（x < y；好）', action('x &lt; y；') + action('好')],
    ['（A&B）', action('A&amp;B')],
  ])('does not take the ";" of an escape for a sentence mark: %j', (text, expected) => {
    expect(formatReplyHtml(text)).toBe(expected);
  });

  it('handles very long and unbalanced input', () => {
    const hostile = '（'.repeat(20000) + '<a x="'.repeat(5000) + '['.repeat(20000) + '*'.repeat(10001) + 'a'.repeat(50000) + ')';
    const html = formatReplyHtml(hostile);
    // Once the fixed tags are taken out, any angle bracket left over would be one that came from
    // the input unescaped.
    expect(html.replace(/<\/?(?:strong|em|code|br)>|<span class="(?:bracket-text|square-note-text)">|<\/span>/g, '')).not.toMatch(/[<>]/);
  });
});

describe('dialogueText', () => {
  it.each([
    ['（点头）你好', '你好'],
    ['（你终于来了，我等你很久了） 嗯。', '你终于来了，我等你很久了 嗯。'],
    ['(点头）  好的\n\n  再见', '好的 再见'],
    ['（点头）', ''],
    [`（${filler(241)}）`, `（${filler(241)}）`], // too long to be an action
    ['（未闭合', '（未闭合'],
    [undefined, ''],
  ])('%j → %j', (text, expected) => {
    expect(dialogueText(text)).toBe(expected);
  });
});

describe('extractActionHints', () => {
  it('trims final marks, skips dialogue and stops at four hints', () => {
    // 你来了 counts as a hint although it opens with 你, because texts under 8 characters are not
    // treated as dialogue. 坐下 would be the fifth and is dropped.
    expect(extractActionHints('（笑）（点头。）（你来了？）（走过去）（坐下）')).toEqual(['笑', '点头', '你来了', '走过去']);
  });

  it.each([
    ['(smile)（ ）（你终于来了，我等你很久了）（ 轻轻  点头 ）', ['轻轻 点头']],
    ['（挥手！！。）(转身,)', ['挥手', '转身']],
    [`（${filler(91)}）（看）`, ['看']],
    ['（（嵌套））', ['嵌套']],
    [null, []],
  ])('%j → %j', (text, expected) => {
    expect(extractActionHints(text)).toEqual(expected);
  });
});

describe('stripSquareTags', () => {
  // One colon at most goes with the label, so the second one in the "[a]" row stays.
  it.each([
    ['[旁白]：你好', '你好'],
    ['[旁白]:   你好', '你好'],
    ['[x] [y]z', 'z'],
    ['[a]：：b', '：b'],
    ['[跨\n行]你好', '[跨\n行]你好'],
    ['[]你好', '[]你好'],
    [`[${filler(501)}]你好`, `[${filler(501)}]你好`],
    [undefined, ''],
  ])('%j → %j', (text, expected) => {
    expect(stripSquareTags(text)).toBe(expected);
  });
});

describe('speakableText', () => {
  // Empty parentheses disappear here, whereas dialogueText needs at least one character inside. A
  // 【】 label is dropped only at the start. In "a<b<c>d<e" the match runs from the first '<' to the
  // '>', leaving "ad<e".
  it.each([
    ['<think>只有思考</think>', ''],
    ['<think>x</think>\n【旁白】 （点头）[内心OS：好紧张]', ''],
    ['<UpdateVariable>好感度</UpdateVariable>（点头）你好**呀**，`再见`', '你好呀，再见'],
    ['<b>你好</b> <img src=x>', '你好'],
    ['（你终于来了，我等你很久了）(smile)()（）', '你终于来了，我等你很久了'],
    ['[旁白]：*轻声*\n\n说', '轻声 说'],
    ['【1】你好【2】', '你好【2】'],
    ['<>', '<>'],
    ['a<b<c>d<e', 'ad<e'],
    [undefined, ''],
  ])('%j → %j', (text, expected) => {
    expect(speakableText(text)).toBe(expected);
  });

  it('keeps the first 600 characters', () => {
    expect(speakableText('好'.repeat(700))).toBe('好'.repeat(600));
  });
});
