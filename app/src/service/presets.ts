import { http } from './http';

/**
 * Presets: the service keeps them in the shared chat-completion preset format; the presets
 * screen reads `params` and `prompts`. These functions translate between the two.
 */

type Json = Record<string, any>;

export interface ScreenPrompt {
  id: string;
  name: string;
  role: string;
  content: string;
  marker: boolean;
  enabled: boolean;
  injection_position?: number;
  injection_depth?: number;
  forbid_overrides?: boolean;
  injection_order?: number;
  [key: string]: unknown;
}

export interface ScreenPreset {
  id: string;
  name: string;
  is_builtin: boolean;
  params: Json | string;
  prompts: ScreenPrompt[] | string;
}

/** Screen parameter and the file's field for it. */
const PARAM_FIELDS: [string, string][] = [
  ['temperature', 'temperature'],
  ['top_p', 'top_p'],
  ['top_k', 'top_k'],
  ['min_p', 'min_p'],
  ['frequency_penalty', 'frequency_penalty'],
  ['presence_penalty', 'presence_penalty'],
  ['repetition_penalty', 'repetition_penalty'],
  ['max_context', 'openai_max_context'],
  ['max_tokens', 'openai_max_tokens'],
  ['stream', 'stream_openai'],
];

const RECORD_FIELDS = new Set(['id', 'name', 'is_builtin', 'created_at', 'updated_at']);

/** The longest order list of the file (files carry one per character and a default one). */
function orderOf(file: Json): Json[] | null {
  const orders = Array.isArray(file.prompt_order) ? file.prompt_order.filter((o: Json) => Array.isArray(o?.order)) : [];
  return orders.reduce((best: Json[] | null, o: Json) => (best === null || o.order.length > best.length ? o.order : best), null);
}

/** The service's record as the screen reads it. */
export function screenPreset(record: Json): ScreenPreset {
  const params: Json = {};
  for (const [key, field] of PARAM_FIELDS) if (record[field] !== undefined) params[key] = record[field];
  const prompts: Json[] = Array.isArray(record.prompts) ? record.prompts : [];
  const order = orderOf(record);
  const enabledIn = new Map<string, boolean>();
  for (const item of order ?? []) if (typeof item?.identifier === 'string') enabledIn.set(item.identifier, item.enabled !== false);
  const rank = new Map<string, number>((order ?? []).map((item, i) => [item?.identifier, i]));
  const sorted = prompts
    .map((p, i) => ({ p, i }))
    .sort((a, b) => (rank.get(a.p.identifier) ?? 1e6 + a.i) - (rank.get(b.p.identifier) ?? 1e6 + b.i))
    .map(({ p }) => p);
  return {
    id: String(record.id ?? ''),
    name: String(record.name ?? ''),
    is_builtin: record.is_builtin === true,
    params,
    prompts: sorted.map((p) => ({
      ...p,
      id: String(p.identifier ?? p.id ?? ''),
      name: String(p.name ?? ''),
      role: String(p.role ?? 'system'),
      content: typeof p.content === 'string' ? p.content : '',
      marker: p.marker === true,
      enabled: enabledIn.has(p.identifier) ? enabledIn.get(p.identifier)! : p.enabled !== false,
    })),
  };
}

const parsed = <T>(value: unknown, fallback: T): T => {
  if (typeof value !== 'string') return (value ?? fallback) as T;
  try {
    return JSON.parse(value) as T;
  } catch {
    return fallback;
  }
};

/**
 * The body the service stores for an edited preset: the service's fields as they were
 * (unknown ones kept), the screen's parameters and prompts written over them, and the prompt
 * order following the screen's list and switches.
 */
export function presetBody(base: Json, preset: { name?: string; params?: unknown; prompts?: unknown }): Json {
  const body: Json = {};
  for (const [key, value] of Object.entries(base)) if (!RECORD_FIELDS.has(key)) body[key] = value;
  if (preset.name !== undefined) body.name = preset.name;
  const params = parsed<Json>(preset.params, {});
  for (const [key, field] of PARAM_FIELDS) if (params[key] !== undefined) body[field] = params[key];
  if (preset.prompts !== undefined) {
    const prompts = parsed<Json[]>(preset.prompts, []);
    const known = new Map<string, Json>((Array.isArray(base.prompts) ? base.prompts : []).map((p: Json) => [String(p.identifier ?? p.id), p]));
    body.prompts = prompts.map((p) => {
      const { id, ...rest } = p;
      const before = known.get(String(id)) ?? {};
      return { ...before, ...rest, identifier: String(p.identifier ?? id ?? ''), enabled: p.enabled !== false };
    });
    const order = body.prompts.map((p: Json) => ({ identifier: p.identifier, enabled: p.enabled }));
    const orders = Array.isArray(base.prompt_order) && base.prompt_order.length ? base.prompt_order : [{ character_id: 100001, order: [] }];
    const longest = orders.reduce((best: number, o: Json, i: number) => ((o?.order?.length ?? -1) > (orders[best]?.order?.length ?? -1) ? i : best), 0);
    body.prompt_order = orders.map((o: Json, i: number) => (i === longest ? { ...o, order } : o));
  }
  return body;
}

const path = (id: number | string, rest = '') => `/presets/${encodeURIComponent(String(id))}${rest}`;

/** The service's records, kept so that an edit keeps the fields the screen does not show. */
const stored = new Map<string, Json>();

export const presetsApi = {
  async list(): Promise<ScreenPreset[]> {
    const answer = await http.get<{ presets: Json[] }>('/presets');
    const records = answer?.presets ?? [];
    for (const r of records) stored.set(String(r.id), r);
    return records.map(screenPreset);
  },
  async get(id: number | string): Promise<ScreenPreset | null> {
    const answer = await http.get<{ preset: Json }>(path(id));
    if (!answer?.preset) return null;
    stored.set(String(id), answer.preset);
    return screenPreset(answer.preset);
  },
  async create(preset: { name?: string; params?: unknown; prompts?: unknown }): Promise<{ id: string }> {
    const answer = await http.post<{ preset: Json }>('/presets', presetBody({}, preset));
    return { id: String(answer.preset.id) };
  },
  /** Imports a parsed preset file under the name chosen on the screen. */
  async importFile(name: string, file: unknown): Promise<{ id: string }> {
    const answer = await http.post<{ preset: Json }>(`/presets/import?name=${encodeURIComponent(name)}`, file);
    return { id: String(answer.preset.id) };
  },
  async update(id: number | string, preset: { name?: string; params?: unknown; prompts?: unknown }): Promise<void> {
    const answer = await http.put<{ preset: Json }>(path(id), presetBody(stored.get(String(id)) ?? {}, preset));
    if (answer?.preset) stored.set(String(id), answer.preset);
  },
  async remove(id: number | string): Promise<void> {
    await http.delete(path(id));
    stored.delete(String(id));
  },
  /** The stored preset as the shared preset file, every field kept. */
  async exportFile(id: number | string): Promise<Json> {
    return (await http.get<Json>(path(id, '/export'))) ?? {};
  },
};
