/*
 * Checks which typed identifiers are refused on the phone, which are rewritten as international
 * numbers, and which go to the server untouched. The expected spellings come from the phone
 * library's metadata, so an update of that library can change them.
 */
import { describe, expect, it } from 'vitest';
import { checkIdentifier, formatIdentifier } from './phone';

describe('phone numbers, by the numbering plan of their country code', () => {
  // By country code: what is typed, and what goes to the server and then shows in the field (null: refused).
  it.each<[string, string, { send: string; shown: string } | null]>([
    ['+237', '+237 670 000 001', { send: '+237670000001', shown: '+237 6 70 00 00 01' }],
    ['+237', '00237-670-000-001', { send: '+237670000001', shown: '+237 6 70 00 00 01' }],
    ['+237', '+237 (2) 22.22.22.22', { send: '+237222222222', shown: '+237 2 22 22 22 22' }],
    ['+237', '+237 12345', null],
    ['+237', '+237 6700000011', null],
    ['+33', '+33612345678', { send: '+33612345678', shown: '+33 6 12 34 56 78' }],
    ['+33', '+33 (0)6 12 34 56 78', { send: '+33612345678', shown: '+33 6 12 34 56 78' }],
    ['+33', '+33 6 12 34 56 7', null],
    ['+1', '+1 (415) 555-0123', { send: '+14155550123', shown: '+1 415 555 0123' }],
    ['+1', '+1 415 555 012', null],
    ['+234', '+2348031234567', { send: '+2348031234567', shown: '+234 803 123 4567' }],
    ['+234', '+234 803 123', null],
    ['+999 (no such country)', '+999 1234 5678', null],
  ])('%s: %j gives %j', (_code, typed, expected) => {
    // A null in the table stands for the refusal. In the second Cameroon case the separators go
    // first, then the leading 00 becomes a plus: 00237-670-000-001 ends as +237670000001.
    expect(checkIdentifier(typed)).toEqual(expected ?? { refused: 'phone_invalid' });
  });

  it.each([
    ['12345', 'a number without its country code: only the server knows the community’s'],
    ['670 000 001', 'the same, with blanks'],
    [' awa@example.com ', 'an e-mail address'],
    ['awa@', 'even a broken one: its rules are the server’s'],
    ['', 'nothing typed'],
  ])('leaves %j to the server as typed (%s)', (typed) => {
    // The text comes back untrimmed, as the blanks around the e-mail address show: trimming serves
    // the check alone.
    expect(checkIdentifier(typed)).toEqual({ send: typed, shown: typed });
  });

  // Each of these fails the test for an optional single plus followed by digits, before the
  // numbering plan is asked.
  it.each(['670 000 00a', '+237 6x', '++237670000001'])('refuses %j, which is no number at all', (typed) => {
    expect(checkIdentifier(typed)).toEqual({ refused: 'phone_invalid' });
  });

  it.each([
    ['+237670000001', '+237 6 70 00 00 01'],
    ['+14155550123', '+1 415 555 0123'],
    ['awa@example.com', 'awa@example.com'],
    ['+23712345', '+23712345'], // not a possible number: shown as the server wrote it
    ['', ''],
  ])('shows %j as %j', (identifier, shown) => {
    // An impossible number is shown unchanged here, whereas the check of a typed one refuses it.
    expect(formatIdentifier(identifier)).toBe(shown);
  });
});
