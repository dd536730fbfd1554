/*
 * Runs isEmojiOnly over sample texts: a joined family, a skin tone, a flag or a keycap counts as
 * one emoji, and four are too many.
 */
import { describe, expect, it } from 'vitest';
import { isEmojiOnly } from './emoji';

describe('a message of emoji alone', () => {
  it.each([
    ['👍', true],
    ['😂😂😂', true],
    [' 🎉 🎉 ', true],
    ['👨‍👩‍👧‍👦', true],
    ['👍🏽', true],
    ['🇨🇲', true],
    ['❤️', true],
    ['1️⃣', true],
    ['😂😂😂😂', false],
    ['ok 👍', false],
    ['👍.', false],
    ['❤', false],
    ['©', false],
    ['123', false],
    ['', false],
    ['   ', false],
  ])('%s: %s', (text, large) => {
    expect(isEmojiOnly(text)).toBe(large);
  });
});
