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

export const idParams = (...names: string[]) =>
  ({
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((n) => [n, { type: 'integer', minimum: 1 }])),
  }) as const;

/** LIKE pattern text with its wildcards taken literally (escape character `\`). */
export const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
