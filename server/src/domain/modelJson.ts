/**
 * A JSON object out of a model's answer: models wrap it in code fences, put prose around it,
 * or add trailing commas. Returns null when no object can be read.
 */
export function parseModelJson(answer: string): Record<string, unknown> | null {
  const candidates: string[] = [];
  const fenced = /```(?:json|JSON)?\s*([\s\S]*?)```/g;
  for (let m = fenced.exec(answer); m; m = fenced.exec(answer)) candidates.push(m[1]);
  candidates.push(answer);
  for (const candidate of candidates) {
    for (const text of objectTexts(candidate)) {
      const value = tryParse(text) ?? tryParse(text.replace(/,\s*([}\]])/g, '$1'));
      if (value) return value;
    }
  }
  return null;
}

function tryParse(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** Balanced `{...}` spans, outermost first, skipping braces inside strings. */
function objectTexts(text: string): string[] {
  const spans: string[] = [];
  for (let start = text.indexOf('{'); start >= 0 && spans.length < 5; start = text.indexOf('{', start + 1)) {
    let depth = 0;
    let inString = false;
    for (let i = start; i < text.length; i++) {
      const c = text[i];
      if (inString) {
        if (c === '\\') i++;
        else if (c === '"') inString = false;
        continue;
      }
      if (c === '"') inString = true;
      else if (c === '{') depth++;
      else if (c === '}' && --depth === 0) {
        spans.push(text.slice(start, i + 1));
        start = i;
        break;
      }
    }
  }
  return spans;
}
