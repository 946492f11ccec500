import type { PageQuery } from './types';

/** Page query of an admin list: `search` is left out entirely when it is empty. */
export function pageParams(query: PageQuery, defaultLimit: number): Record<string, unknown> {
  const params: Record<string, unknown> = { page: query.page ?? 1, limit: query.limit ?? defaultLimit };
  if (query.search) params.search = query.search;
  return params;
}
