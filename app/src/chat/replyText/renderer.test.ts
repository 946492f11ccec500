/*
 * Mounts ReplyText with display fragments and checks the DOM that comes out. All cases except the
 * prop update go through rendered, which returns the markup, the text and the root element. Exact
 * cases compare the markup, while offendingElements walks the tree for anything outside the
 * allow-list. Fragments are either written by hand or produced by formatReplyHtml, so the
 * component also meets markup that the formatter would not emit.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { formatReplyHtml } from './formatReplyHtml';
import ReplyText from './ReplyText.vue';

/**
 * Unmounting detaches the root but leaves its children in place, so callers can go on querying the
 * returned element.
 */
function rendered(fragment: string) {
  const wrapper = mount(ReplyText, { props: { fragment } });
  const root = wrapper.element as HTMLElement;
  const result = { html: root.innerHTML, text: root.textContent ?? '', root };
  wrapper.unmount();
  return result;
}

const ALLOWED_SPAN_CLASSES = ['bracket-text', 'square-note-text'];

/** Every element below the root is allowed, with no attribute but a span's one allowed class. */
function offendingElements(root: Element): string[] {
  const offenders: string[] = [];
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase();
    const attrs = Array.from(el.attributes).map((a) => `${a.name}=${a.value}`);
    // A span needs exactly one attribute and its whole value must match, so a span without a
    // class, or one with the classes "evil bracket-text", is an offence too.
    const ok =
      ['br', 'strong', 'em', 'code'].includes(tag)
        ? attrs.length === 0
        : tag === 'span' && attrs.length === 1 && ALLOWED_SPAN_CLASSES.some((c) => attrs[0] === `class=${c}`);
    if (!ok) offenders.push(`<${tag} ${attrs.join(' ')}>`);
  }
  return offenders;
}

describe('ReplyText', () => {
  it('shows a formatted reply with its actions, thoughts and marks', () => {
    const { html } = rendered(formatReplyHtml('<think>想</think>（点头）**你好**[内心OS：紧张]\n`a<b`'));
    expect(html).toBe(
      '<span class="bracket-text">（点头）</span><strong>你好</strong>' +
        '<span class="square-note-text">紧张</span><br><code>a&lt;b</code>',
    );
  });

  it('follows a new fragment', async () => {
    const wrapper = mount(ReplyText, { props: { fragment: '一' } });
    // Vue updates the DOM asynchronously after a prop change, hence the await before the markup is
    // read.
    await wrapper.setProps({ fragment: '<em>二</em>' });
    expect(wrapper.element.innerHTML).toBe('<em>二</em>');
  });

  // Expected strings are serialized DOM, so a '<' held as text shows up as "&lt;". In the iframe
  // row the quoted value meets another '<' before its closing quote: the first '<' becomes text,
  // while the inner script tags are still read and dropped. References are decoded once, so
  // "&amp;lt;" ends as the visible text "&lt;".
  it.each([
    ['<img src=x onerror=alert(1)>图', '图'],
    ['<script>alert(1)</script>', 'alert(1)'],
    ['<style>*{color:red}</style>', '*{color:red}'],
    ['<a href="javascript:alert(1)">点我</a>', '点我'],
    ['<iframe srcdoc="<script>x</script>"></iframe>', '&lt;iframe srcdoc="x"&gt;'],
    ['<svg><foreignObject><em>x</em></foreignObject></svg>', '<em>x</em>'],
    ['<strong onmouseover=alert(1) style="x">强</strong>', '<strong>强</strong>'],
    ['<span class="bracket-text" onclick="x" id=a>动作</span>', '<span class="bracket-text">动作</span>'],
    ["<SPAN CLASS='evil square-note-text'>想</SPAN>", '<span class="square-note-text">想</span>'],
    ['<span class=bracket-text title="a>b">x</span>', '<span class="bracket-text">x</span>'],
    ['<span class="evil">a<span class="bracket-text">b</span>c</span>d', 'a<span class="bracket-text">b</span>cd'],
    ['<span class="bracket-text">a<span class="evil">b</span>c</span>d', '<span class="bracket-text">abc</span>d'],
    ['<strong>a<em>b</strong>c</em>', '<strong>a<em>b</em></strong>c'],
    ['<strong>a<code>b', '<strong>a<code>b</code></strong>'],
    ['</span>a</strong>', 'a'],
    ['a<br/>b<BR>c</br>d', 'a<br>b<br>cd'],
    ['<span class="bracket-text"', '&lt;span class="bracket-text"'],
    ['<span class="x<em>">y', '&lt;span class="x<em>"&gt;y</em>'],
    ['a < b <3 <!-- c --> <?x?>', 'a &lt; b &lt;3 &lt;!-- c --&gt; &lt;?x?&gt;'],
    ['&lt;script&gt; &amp;lt; &#60;img&#62; &#x3C;b&#x3e;', '&lt;script&gt; &amp;lt; &lt;img&gt; &lt;b&gt;'],
    ['&#0;&#x110000;&#xD800;&bogus;&amp', '\ufffd\ufffd\ufffd&amp;bogus;&amp;amp'],
  ])('renders only allowed markup from %j', (fragment, expected) => {
    const { html, root } = rendered(fragment);
    expect(html).toBe(expected);
    expect(offendingElements(root)).toEqual([]);
  });

  it('never lets anything outside the allow-list through, whatever the input', () => {
    const pieces = [
      '<', '>', '/', '"', "'", '=', '&', ';', '#', 'x', '3C', ' ', '\n', '（', '）', '(', ')', '[', ']', '*', '**', '`',
      '内心OS：', '点头', '你好，我等你很久了', '<br>', '</', 'span', 'class', 'bracket-text', 'square-note-text', 'evil',
      'onclick', 'onerror=alert(1)', 'href', 'javascript:', 'style', 'script', 'img', 'a', 'strong', 'em', 'code',
      '&lt;', '&gt;', '&amp;', '&#60;', '&#x3c;', '<think>', '</think>', '<content>', '</content>', '<SceneInfo>',
      '</SceneInfo>', '<span class="bracket-text">', '<span class="square-note-text" onclick=x>', '</span>',
      '<img src=x onerror=alert(1)>', '<svg onload=alert(1)>', '<a href="javascript:alert(1)">', '<strong>', '</em>',
    ];
    // Small deterministic generator, so a failure can be replayed.
    let seed = 20240607;
    const next = () => {
      // The product can pass 2^53 and be rounded, but identically on each run, so the sequence
      // repeats. The modulus keeps the returned fraction below 1 and thus the index into pieces in
      // range.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const probe = document.createElement('div');
    for (let round = 0; round < 400; round++) {
      const length = 1 + Math.floor(next() * 40);
      const input = Array.from({ length }, () => pieces[Math.floor(next() * pieces.length)]).join('');

      // The unformatted string goes straight to the component, which tests the parser's allow-list
      // without the formatter's escaping in front of it.
      const raw = rendered(input);
      expect(offendingElements(raw.root), JSON.stringify(input)).toEqual([]);

      const fragment = formatReplyHtml(input);
      const shown = rendered(fragment);
      expect(offendingElements(shown.root), JSON.stringify(input)).toEqual([]);
      // The formatter's fragment reads the same through our renderer as through a real HTML parser.
      probe.innerHTML = fragment;
      expect(shown.text, JSON.stringify(input)).toBe(probe.textContent);
    }
  });

  it('renders very long hostile input', () => {
    // Each unfinished span or a tag runs into the next '<' and stays text. Of the 3000 strong
    // tags, 24 become elements, the next 232 are only tracked, up to the limit of 256, and the
    // rest are ignored.
    const input = '<span class="'.repeat(3000) + '<a x="'.repeat(3000) + '<strong>'.repeat(3000) + '&#60;'.repeat(3000);
    const { root, text } = rendered(input);
    expect(offendingElements(root)).toEqual([]);
    expect(root.querySelectorAll('strong')).toHaveLength(24); // deeper nesting is flattened
    // References are decoded only after tags have been recognized, so the resulting '<' run cannot
    // open a tag.
    expect(text.endsWith('<'.repeat(3000))).toBe(true);
  });
});
