// The only road from a display fragment to the page. The fragment is read by a
// small tokenizer of our own and rebuilt as VNodes from an allow-list: `br`,
// `strong`, `em`, `code`, and `span` with the class `bracket-text` or
// `square-note-text`. Every other element is dropped (its text stays text),
// and no attribute other than that one class is ever carried over.

import { createTextVNode, h, type VNode } from 'vue';

export type SpanClass = 'bracket-text' | 'square-note-text';
type ContainerTag = 'strong' | 'em' | 'code' | 'span';

export type FragmentNode =
  | { kind: 'text'; text: string }
  | { kind: 'br' }
  | { kind: 'element'; tag: ContainerTag; className?: SpanClass; children: FragmentNode[] };

type ElementNode = Extract<FragmentNode, { kind: 'element' }>;

const SPAN_CLASSES: readonly SpanClass[] = ['bracket-text', 'square-note-text'];
const PLAIN_CONTAINERS = new Set(['strong', 'em', 'code']);
// Rendering is recursive; deeper nesting than any reply needs is flattened so
// that hostile input cannot exhaust the stack.
const MAX_DEPTH = 24;
// Open tags tracked for pairing (kept or dropped); beyond this, start tags are
// ignored, which keeps closing-tag lookups short on hostile input.
const MAX_TRACKED = 256;

interface Tag {
  closing: boolean;
  name: string;
  attrs: Map<string, string>;
  end: number; // index just past the closing '>'
}

const isSpace = (ch: string) => ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f';
const isLetter = (ch: string) => (ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z');
const isNameChar = (ch: string) => isLetter(ch) || (ch >= '0' && ch <= '9') || ch === '-' || ch === '_' || ch === ':';
const ATTR_NAME_STOP = new Set(['/', '>', '=', '<', '"', "'"]);

/**
 * Reads a tag starting at `start` (a '<'). Returns null when the text there is
 * not a complete tag; the '<' is then plain text. A tag never reaches past the
 * next '<', which keeps reading linear on hostile input.
 */
function readTag(src: string, start: number): Tag | null {
  let i = start + 1;
  const closing = src[i] === '/';
  if (closing) i++;
  if (!isLetter(src[i] ?? '')) return null;
  const nameStart = i;
  while (i < src.length && isNameChar(src[i])) i++;
  const name = src.slice(nameStart, i).toLowerCase();
  const attrs = new Map<string, string>();

  for (;;) {
    while (i < src.length && isSpace(src[i])) i++;
    const ch = src[i];
    if (ch === undefined || ch === '<') return null;
    if (ch === '>') return { closing, name, attrs, end: i + 1 };
    if (ch === '/') {
      i++;
      continue;
    }
    const attrStart = i;
    while (i < src.length && !isSpace(src[i]) && !ATTR_NAME_STOP.has(src[i])) i++;
    if (i === attrStart) return null;
    const attrName = src.slice(attrStart, i).toLowerCase();
    let value = '';
    let j = i;
    while (j < src.length && isSpace(src[j])) j++;
    if (src[j] === '=') {
      j++;
      while (j < src.length && isSpace(src[j])) j++;
      const quote = src[j];
      if (quote === '"' || quote === "'") {
        let k = j + 1;
        while (k < src.length && src[k] !== quote && src[k] !== '<') k++;
        if (src[k] !== quote) return null;
        value = src.slice(j + 1, k);
        i = k + 1;
      } else {
        let k = j;
        while (k < src.length && !isSpace(src[k]) && src[k] !== '>' && src[k] !== '<') k++;
        value = src.slice(j, k);
        i = k;
      }
    }
    if (!attrs.has(attrName)) attrs.set(attrName, value);
  }
}

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(text: string): string {
  return text.replace(/&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z]{2,6});/g, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED_ENTITIES[ref] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return valid ? String.fromCodePoint(code) : '\ufffd';
  });
}

interface Frame {
  tag: string;
  children: FragmentNode[];
  kept: boolean;
}

/** Parses a fragment into a tree that holds nothing outside the allow-list. */
export function parseReplyFragment(fragment?: string | null): FragmentNode[] {
  const src = fragment ?? '';
  const root: FragmentNode[] = [];
  const stack: Frame[] = [{ tag: '#root', children: root, kept: true }];
  let depth = 0; // open elements that are kept
  let text = '';

  const current = () => stack[stack.length - 1].children;
  const flushText = () => {
    if (text === '') return;
    const decoded = decodeEntities(text);
    text = '';
    const siblings = current();
    const last = siblings[siblings.length - 1];
    if (last?.kind === 'text') last.text += decoded;
    else siblings.push({ kind: 'text', text: decoded });
  };

  let i = 0;
  while (i < src.length) {
    const lt = src.indexOf('<', i);
    if (lt < 0) {
      text += src.slice(i);
      break;
    }
    text += src.slice(i, lt);
    const tag = readTag(src, lt);
    if (!tag) {
      text += '<';
      i = lt + 1;
      continue;
    }
    i = tag.end;
    flushText();
    if (tag.closing) {
      // Close the nearest open element of that name, and whatever is still open inside it.
      for (let at = stack.length - 1; at > 0; at--) {
        if (stack[at].tag === tag.name) {
          for (const frame of stack.splice(at)) if (frame.kept) depth--;
          break;
        }
      }
      continue;
    }
    if (tag.name === 'br') {
      current().push({ kind: 'br' });
      continue;
    }
    if (stack.length > MAX_TRACKED) continue;
    let node: ElementNode | null = null;
    if (PLAIN_CONTAINERS.has(tag.name)) {
      node = { kind: 'element', tag: tag.name as ContainerTag, children: [] };
    } else if (tag.name === 'span') {
      const classes = (tag.attrs.get('class') ?? '').split(/[ \t\n\r\f]+/);
      const className = SPAN_CLASSES.find((c) => classes.includes(c));
      if (className) node = { kind: 'element', tag: 'span', className, children: [] };
    } else {
      // Any other element is dropped; its content simply continues as text.
      continue;
    }
    if (node && depth < MAX_DEPTH) {
      current().push(node);
      stack.push({ tag: tag.name, children: node.children, kept: true });
      depth++;
    } else {
      // Dropped (a span outside the allow-list, or nested too deep), but still
      // tracked so that its closing tag does not close an element around it.
      stack.push({ tag: tag.name, children: current(), kept: false });
    }
  }
  flushText();
  return root;
}

function toVNodes(nodes: FragmentNode[]): VNode[] {
  return nodes.map((node) => {
    if (node.kind === 'text') return createTextVNode(node.text);
    if (node.kind === 'br') return h('br');
    return h(node.tag, node.className ? { class: node.className } : null, toVNodes(node.children));
  });
}

/** VNodes of a display fragment, built only from allowed elements and text. */
export function renderReplyFragment(fragment?: string | null): VNode[] {
  return toVNodes(parseReplyFragment(fragment));
}
