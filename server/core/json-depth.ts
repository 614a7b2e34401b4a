/** Deepest nesting of lists and objects a request body may have. */
export const MAX_JSON_DEPTH = 400;

/**
 * True when the JSON text nests lists and objects deeper than `max`. A linear scan of the text,
 * so it cannot overflow the stack the way a recursive walk of the parsed value (or a parser
 * that checks keys recursively) does on bodies thousands of levels deep.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      if (++depth > max) return true;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      depth--;
    }
  }
  return false;
}
