/**
 * What a text that others are shown may hold. Control characters, the bidirectional overrides and
 * isolates (which make "abc\u202Egnp.exe" show as "abcexe.png") and lone surrogates (which the
 * database would turn into U+FFFD unasked) are refused, never silently dropped.
 */
const HIDDEN = /[\p{Cc}\u202A-\u202E\u2066-\u2069\p{Cs}]/u;
const BREAKS = /[\t\n\r]/g;
/** What no text of a request may hold: PostgreSQL refuses NUL, and none has a use for the rest. */
const CONTROL = /[\p{Cc}\p{Cs}]/u;
/** A name is one line: no line or paragraph separator either. */
const SEPARATORS = /[\u2028\u2029]/u;
/**
 * Invisible format characters (zero-width spaces, direction marks, soft hyphens...) make two
 * names that look alike differ. One joiner is the exception, between two letters (Persian, Indic
 * scripts) or two emoji (a family, a flag of many parts).
 */
const FORMAT = /\p{Cf}/gu;
const JOINERS = new Set(['\u200c', '\u200d']);
const JOINED = /[\p{L}\p{M}\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F]/u;

// Blanks, format characters, default-ignorable ones (zero-width spaces, Hangul fillers) and marks
// with nothing to mark show nothing.
const VISIBLE = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Cs}\p{M}\u2800]/u;

function hasStrayFormat(text: string): boolean {
  for (const match of text.matchAll(FORMAT)) {
    const at = match.index;
    // The characters on each side of the joiner, whole (an emoji is two UTF-16 units).
    const before = [...text.slice(0, at)].at(-1) ?? '';
    const after = String.fromCodePoint(text.codePointAt(at + 1) ?? 0);
    if (!JOINERS.has(match[0]) || !JOINED.test(before) || !JOINED.test(after)) return true;
  }
  return false;
}

/** "name": one line a person is known by; "lines": a text that may hold line breaks and tabs. */
export function hasHiddenCharacters(text: string, form: 'name' | 'lines'): boolean {
  if (form === 'lines') return HIDDEN.test(text.replace(BREAKS, ''));
  return HIDDEN.test(text) || SEPARATORS.test(text) || hasStrayFormat(text);
}

/** For every other text of a request: tokens, identifiers, searches. */
export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}

export function hasVisibleCharacter(text: string): boolean {
  return VISIBLE.test(text);
}
