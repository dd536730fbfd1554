/*
 * Checks how a message's text is cut into plain and linked parts, and which addresses may open.
 * The `links` helper keeps the parts with an href as pairs of shown text and target, so an empty
 * list in the table means that the whole text stays plain.
 */
import { describe, expect, it } from 'vitest';
import { isOpenable, phoneCountry, textParts } from './linkify';

/** The links of a text, each as [its text, where it leads]. */
const links = (text: string, country?: Parameters<typeof textParts>[1]) =>
  textParts(text, country)
    .filter((part) => part.href !== undefined)
    .map((part) => [part.text, part.href]);

describe('the links of a message', () => {
  it.each([
    ['see https://example.org/a?b=1.', [['https://example.org/a?b=1', 'https://example.org/a?b=1']]],
    ['HTTP://EXAMPLE.ORG/x', [['HTTP://EXAMPLE.ORG/x', 'HTTP://EXAMPLE.ORG/x']]],
    ['www.velmara.org, tonight', [['www.velmara.org', 'https://www.velmara.org']]],
    ['mail ana@example.org!', [['ana@example.org', 'mailto:ana@example.org']]],
    ['mailto:bob@example.org', [['mailto:bob@example.org', 'mailto:bob@example.org']]],
    ['call +237 6 71 23 45 67 now', [['+237 6 71 23 45 67', 'tel:+237671234567']]],
    ['+33 1 23 45 67 89', [['+33 1 23 45 67 89', 'tel:+33123456789']]],
    [
      'both https://a.example.org and +1 (202) 555-0143',
      [
        ['https://a.example.org', 'https://a.example.org'],
        ['+1 (202) 555-0143', 'tel:+12025550143'],
      ],
    ],
    // What only looks like an address, and what must never open.
    ['javascript:alert(1)', []],
    ['javascript://%0aalert(document.cookie)', []],
    ['data:text/html,<script>alert(1)</script>', []],
    ['file:///etc/passwd', []],
    ['ftp://files.example.org', []],
    ['velmara.org without www', []],
    ['node.js and 3.14', []],
    // Markup is only text: the address runs on to the next blank, quotes and brackets included.
    ['<a href="https://x.org">x</a>', [['https://x.org">x</a>', 'https://x.org">x</a>']]],
    ['my pin is 1234, see you on 2024-03-05', []],
    ['call 6 71 23 45 67', []],
  ])('%s', (text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it('links a number written without its country code for a user of that country only', () => {
    // The user's own number gives the country, and its code 237 is put before 671234567. The table
    // above has the same text without a country and expects no link.
    expect(links('call 6 71 23 45 67', phoneCountry('+237699112233'))).toEqual([
      ['6 71 23 45 67', 'tel:+237671234567'],
    ]);
    expect(phoneCountry(null)).toBeUndefined();
  });

  it('gives back every character of the text, in order, as text', () => {
    const text = 'a <b>https://x.org/?q=<i></b> & ana@example.org';
    const parts = textParts(text);
    // Joining the parts must rebuild the input, so nothing is lost, doubled or escaped between
    // links.
    expect(parts.map((part) => part.text).join('')).toBe(text);
    expect(parts[0]).toEqual({ text: 'a <b>' });
  });

  it.each([
    ['https://x.org', true],
    ['mailto:a@x.org', true],
    ['tel:+237671234567', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['//x.org', false],
  ])('opens %s: %s', (href, openable) => {
    // The scheme must stand at the very start, so a leading blank or a bare "//" is refused.
    expect(isOpenable(href)).toBe(openable);
  });
});
