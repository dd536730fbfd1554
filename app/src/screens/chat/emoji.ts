const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * One emoji as the eye sees it: a pictograph drawn as an emoji (by default, or asked for with its
 * variation selector), a flag, or a keycap. "©" or "™" alone is drawn as text, so it is none.
 */
function isEmoji(grapheme: string): boolean {
  if (/^\p{Regional_Indicator}{2}$/u.test(grapheme)) return true;
  if (/^[#*0-9]\uFE0F?\u20E3$/u.test(grapheme)) return true;
  return /^\p{Extended_Pictographic}/u.test(grapheme) && /\p{Emoji_Presentation}|\uFE0F/u.test(grapheme);
}

/** The most emoji a message may hold alone and still be drawn large. */
const maxLargeEmoji = 3;

/** A text of one to three emoji and nothing else (blanks between them aside). */
export function isEmojiOnly(text: string | null): boolean {
  if (text === null) return false;
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (/^\s+$/u.test(segment)) continue;
    if (!isEmoji(segment) || ++count > maxLargeEmoji) return false;
  }
  return count > 0;
}
