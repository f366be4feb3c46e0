// JSON from request bodies. JSON.parse, JSON.stringify and the code that walks a value all recurse
// once per nesting level, so a small body of ten thousand brackets can overflow the stack; the
// nesting is measured first, in one pass that does not recurse, and deep bodies are refused.

/** Deepest nesting of arrays and objects accepted in a request body. */
export const MAX_JSON_DEPTH = 100;

/** Whether `text` nests arrays/objects deeper than `max` (brackets inside strings do not count). */
export function jsonNestsDeeperThan(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

export type JsonParse = { ok: true; value: unknown } | { ok: false; reason: 'invalid' | 'too_deep' };

/** JSON.parse that never throws: invalid text and text nested deeper than `max` are reported. */
export function parseJsonBounded(text: string, max = MAX_JSON_DEPTH): JsonParse {
  if (jsonNestsDeeperThan(text, max)) return { ok: false, reason: 'too_deep' };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, reason: 'invalid' };
  }
}
