// Control characters (escape sequences, line breaks), line and paragraph separators, the marks,
// embeddings, overrides and isolates of bidirectional text, and lone surrogates: what could move
// the cursor, fake a line of the listing or reorder what follows it on the terminal.
const UNSAFE = /[\\\p{Cc}\p{Zl}\p{Zp}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\p{Cs}]/gu;

/** A text that users wrote, as the listing shows it: each unsafe character as \u{...}, "\" doubled. */
export function shown(text: string): string {
  return text.replace(UNSAFE, (char) =>
    char === '\\' ? '\\\\' : `\\u{${(char.codePointAt(0) ?? 0).toString(16)}}`,
  );
}
