/**
 * The profile's short count: from 10000 up the 10000s, with one decimal (".0" dropped) below
 * ten of them and whole (rounded down) from ten up, followed by "w"; below that the count.
 */
export function profileCount(value: unknown): string {
  const n = Number(value);
  const count = Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
  if (count < 10_000) return String(count);
  const w = count / 10_000;
  if (w >= 10) return `${Math.floor(w)}w`;
  return `${Math.floor(w * 10) / 10}w`;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** A work's line of text: the record's description, else (for an object document) its description, notes or scenario. */
export function workDescription(record: Record<string, unknown>): string {
  const own = text(record.description);
  if (own) return own;
  const data = record.data;
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const doc = data as Record<string, unknown>;
    const inner = doc.data && typeof doc.data === 'object' ? (doc.data as Record<string, unknown>) : {};
    for (const key of ['description', 'creator_notes', 'scenario']) {
      const found = text(doc[key]) || text(inner[key]);
      if (found) return found;
    }
  }
  return '暂无简介';
}

/** The sum of the works' likes. */
export const likesReceived = (works: { like_count?: unknown }[]) => works.reduce((sum, w) => sum + (Number(w.like_count) || 0), 0);

/** A user's shown name. */
export function userName(user: { nickname?: unknown; username?: unknown } | null | undefined, fallback: string): string {
  return text(user?.nickname) || text(user?.username) || fallback;
}

/** The first letter of a name, "?" when there is none. */
export const firstLetter = (name: unknown) => Array.from(text(name))[0] ?? '?';

/** The history page: one conversation per character, in the service's order, with the own card's picture when it has none. */
export function historyRows<T extends Record<string, unknown>>(conversations: T[], ownCards: { id?: unknown; avatar?: unknown }[]): T[] {
  const seen = new Set<string>();
  const pictures = new Map(ownCards.map((c) => [String(c.id), typeof c.avatar === 'string' ? c.avatar : '']));
  const rows: T[] = [];
  for (const conv of conversations) {
    const id = conv.character_id;
    if (id === undefined || id === null || id === '' || seen.has(String(id))) continue;
    seen.add(String(id));
    rows.push(conv.character_avatar ? conv : ({ ...conv, character_avatar: pictures.get(String(id)) || conv.character_avatar } as T));
  }
  return rows;
}

