import type { FastifyBodyParser, FastifyInstance } from 'fastify';
import { badRequest } from './errors.js';

/** Deeper bodies are refused before parsing: no card or setting needs more, and recursive work on them could overflow the stack. */
export const MAX_JSON_DEPTH = 64;

export const TOO_DEEP_TEXT = `请求内容嵌套层级过深（最多 ${MAX_JSON_DEPTH} 层）`;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/**
 * Whether a JSON text opens more than `maxDepth` objects or arrays inside one another. One pass,
 * no recursion; brackets inside strings do not count. Malformed text is left to the parser.
 */
export function jsonDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Skip the string: to the next quote that no backslash escapes.
      for (i++; i < length; i++) {
        const s = text.charCodeAt(i);
        if (s === BACKSLASH) i++;
        else if (s === QUOTE) break;
      }
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > maxDepth) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
  return false;
}

/**
 * Replaces the JSON body parser with one that measures the nesting first, then parses as
 * before (same prototype-poisoning refusals, same errors for empty and malformed bodies).
 * The instance's body size limit still applies while the text is read.
 */
export function useDepthCheckedJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  const parser: FastifyBodyParser<string> = (request, body, done) => {
    if (jsonDeeperThan(body, MAX_JSON_DEPTH)) {
      done(badRequest(TOO_DEEP_TEXT), undefined);
      return;
    }
    parse(request, body, done);
  };
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parser);
}
