/**
 * What a text that others are shown may hold. Control characters, the bidirectional overrides and
 * isolates (which make "abc\u202Egnp.exe" show as "abcexe.png") and lone surrogates (which the
 * database would turn into U+FFFD unasked) are refused, never silently dropped.
 */
const HIDDEN = /[\p{Cc}\u202A-\u202E\u2066-\u2069\p{Cs}]/u;
const BREAKS = /[\t\n\r]/g;

// Blanks, format characters, default-ignorable ones (zero-width spaces, Hangul fillers) and marks
// with nothing to mark show nothing.
const VISIBLE = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Cs}\p{M}\u2800]/u;

export function hasHiddenCharacters(text: string, form: 'one line' | 'lines'): boolean {
  return HIDDEN.test(form === 'lines' ? text.replace(BREAKS, '') : text);
}

export function hasVisibleCharacter(text: string): boolean {
  return VISIBLE.test(text);
}
