import { http } from './http';

/** A global world book as the service keeps it. */
export interface WorldBookRecord {
  id: number;
  name: string;
  active: boolean;
  entries: Record<string, unknown>;
}

/** The book as the world book editor reads it: `enabled` is the service's `active` as 0 or 1. */
export interface GlobalWorldBook extends WorldBookRecord {
  enabled: 0 | 1;
}

const forEditor = (book: WorldBookRecord): GlobalWorldBook => ({ ...book, enabled: book.active ? 1 : 0 });

function parsedEntries(entries: unknown): Record<string, unknown> | unknown[] | undefined {
  if (typeof entries !== 'string') return entries as Record<string, unknown> | undefined;
  try {
    return JSON.parse(entries);
  } catch {
    return {};
  }
}

/** The service's global world books; the facade's world book operations call these. */
export const worldBooksApi = {
  async list(): Promise<GlobalWorldBook[]> {
    const answer = await http.get<{ worldbooks: WorldBookRecord[] }>('/worldbooks');
    return (answer?.worldbooks ?? []).map(forEditor);
  },
  async get(id: number | string): Promise<GlobalWorldBook | null> {
    const answer = await http.get<{ worldbook: WorldBookRecord }>(`/worldbooks/${encodeURIComponent(String(id))}`);
    return answer?.worldbook ? forEditor(answer.worldbook) : null;
  },
  async create(book: { name?: string; entries?: unknown }): Promise<{ id: number }> {
    const answer = await http.post<{ worldbook: WorldBookRecord }>('/worldbooks', { name: book.name ?? '', entries: parsedEntries(book.entries) ?? {} });
    return { id: answer.worldbook.id };
  },
  /** Either {name, entries} or {enabled} with 0 or 1. */
  async update(id: number | string, changes: { name?: string; entries?: unknown; enabled?: unknown; active?: unknown }): Promise<void> {
    const body: Record<string, unknown> = {};
    if (changes.name !== undefined) body.name = changes.name;
    if (changes.entries !== undefined) body.entries = parsedEntries(changes.entries);
    const active = changes.enabled ?? changes.active;
    if (active !== undefined) body.active = active === true || active === 1 || active === '1';
    await http.put(`/worldbooks/${encodeURIComponent(String(id))}`, body);
  },
  async remove(id: number | string): Promise<void> {
    await http.delete(`/worldbooks/${encodeURIComponent(String(id))}`);
  },
  /** Imports a parsed world-info file; `name` names the book when the file does not. */
  async importFile(name: string, file: unknown): Promise<{ id: number }> {
    const answer = await http.post<{ worldbook: WorldBookRecord }>(`/worldbooks/import?name=${encodeURIComponent(name)}`, file);
    return { id: answer.worldbook.id };
  },
  /** The book as a world-info file, with the fields it was imported with. */
  async exportFile(id: number | string): Promise<Record<string, unknown>> {
    return (await http.get<Record<string, unknown>>(`/worldbooks/${encodeURIComponent(String(id))}/export`)) ?? {};
  },
};
