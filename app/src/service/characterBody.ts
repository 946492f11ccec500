/** A card as screens hand it over: fields at the top level, inside `data`, or both. */
export type CardInput = Record<string, any>;

const TEXT_FIELDS = ['description', 'personality', 'scenario', 'first_mes', 'mes_example', 'system_prompt'] as const;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function notEmpty(value: unknown): boolean {
  return present(value) && value !== '';
}

/** The card's own document: `data` as an object (parsed when it is JSON text), else none. */
function documentOf(card: CardInput): Record<string, any> | undefined {
  let data = card.data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return undefined;
    }
  }
  return data && typeof data === 'object' && !Array.isArray(data) ? data : undefined;
}

/**
 * The body of a character create or update. Where a field stands at both levels the
 * document's value wins unless it is empty; a card without a document is sent whole
 * as its own document.
 */
export function characterBody(card: CardInput, purpose: 'create' | 'update'): Record<string, unknown> {
  const doc = documentOf(card);
  const inner = doc ?? {};
  const body: Record<string, unknown> = {};
  if (present(card.name)) body.name = card.name;
  if (present(card.avatar)) body.avatar = card.avatar;
  for (const field of TEXT_FIELDS) {
    const value = notEmpty(inner[field]) ? inner[field] : card[field];
    if (present(value)) body[field] = value;
  }
  const tags = present(inner.tags) ? inner.tags : card.tags;
  if (present(tags)) body.tags = tags;
  else if (purpose === 'create') body.tags = [];
  body.category_id = present(card.category_id) ? card.category_id : present(inner.category_id) ? inner.category_id : null;
  body.data = doc ?? card;
  return body;
}
