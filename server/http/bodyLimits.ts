// Limits on what a request body may be, checked on the raw text before it is
// parsed: a body nested thousands deep would otherwise reach the parser, the
// validators and the idempotency hash, each of which walks it recursively.

/** Request bodies larger than this answer 413. */
export const MAX_BODY_BYTES = 1024 * 1024;
/** Objects and arrays nested deeper than this answer 400. */
export const MAX_BODY_DEPTH = 32;

export const BODY_TOO_DEEP = `Request body is nested too deeply (at most ${MAX_BODY_DEPTH} levels)`;

/** The deepest nesting of objects and arrays in JSON text, ignoring brackets inside strings. */
export function exceedsDepth(text: string, max: number = MAX_BODY_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c)
        i += 1; // a backslash escapes the next character
      else if (char === 0x22) inString = false;
      continue;
    }
    if (char === 0x22) inString = true;
    else if (char === 0x7b || char === 0x5b) {
      depth += 1;
      if (depth > max) return true;
    } else if (char === 0x7d || char === 0x5d) depth -= 1;
  }
  return false;
}
