/** Query schema and offsets for the paged lists (`page` from 1, `limit`). */
export const MAX_PAGE_SIZE = 100;

export const pageProperties = {
  page: { type: 'integer', minimum: 1, maximum: 100000 },
  limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
} as const;

export interface PageQuery {
  page?: number;
  limit?: number;
}

export function pageOf(query: PageQuery | undefined, defaultLimit = 20): { limit: number; offset: number } {
  const page = query?.page ?? 1;
  const limit = Math.min(query?.limit ?? defaultLimit, MAX_PAGE_SIZE);
  return { limit, offset: (page - 1) * limit };
}

export { MAX_ID } from '../http/plainIdKeyword.js';

/**
 * One id in a path or query: plain decimal digits only (no `0x1`, `1e3`, ` 1`, `1.0`, `+1`),
 * handed to the handler as a number. The `plainId` keyword is the app's own (http/plainIdKeyword).
 */
export const idProperty = { type: 'string', plainId: true } as const;

/** Path parameters that are all ids, e.g. `idParams('id', 'commentId')`. */
export const idParams = (...names: string[]) =>
  ({
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((n) => [n, idProperty])),
  }) as const;

/** LIKE pattern text with its wildcards taken literally (escape character `\`). */
export const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
