/*
 * Checks the one spelling that normalizeIdentifier gives an e-mail address or a phone number, and
 * the null it gives for anything else. The first table covers accepted and refused forms of both
 * kinds; the second covers phone numbers alone, by how many digits their country's plan allows.
 * Both suites pass +237 as the default country code, and each row is a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { normalizeIdentifier } from './identifiers.js';

describe('identifiers', () => {
  // Two rows traced: "670-000-001" loses its separators and gets the default code in front, giving
  // +237670000001; "00237 670 000 001" has its leading 00 turned into "+" and gets no code added,
  // so it ends the same.
  it.each([
    ['Ana.Mbarga@Example.ORG', { kind: 'email', value: 'ana.mbarga@example.org' }],
    ['  ana@example.org  ', { kind: 'email', value: 'ana@example.org' }],
    ['6 70 00 00 01', { kind: 'phone', value: '+237670000001' }],
    ['670-000-001', { kind: 'phone', value: '+237670000001' }],
    ['(670) 000.001', { kind: 'phone', value: '+237670000001' }],
    ['00237 670 000 001', { kind: 'phone', value: '+237670000001' }],
    ['1234', null], // +2371234: 7 digits
    ['+1234567890123456', null], // 16 digits
    ['670 000 00a', null],
    ['ana@', null],
    ['@example.org', null],
    ['ana@example', null],
    ['ana @example.org', null],
    ['ana,eve@example.org', null],
    ['ana@example.org,eve@example.net', null],
    ['Ana <ana@example.org>', null],
    ['"ana"@example.org', null],
    ["o'neil+news@example.org", { kind: 'email', value: "o'neil+news@example.org" }],
    ['Zoé.Éyenga@example.cm', { kind: 'email', value: 'zoé.éyenga@example.cm' }],
    ['', null],
  ])('%j is %j', (input, expected) => {
    expect(normalizeIdentifier(input, '+237')).toEqual(expected);
  });

  // By the numbering plan: the right count of digits for the country, whatever the separators.
  it.each<[string, string, string | null]>([
    ['+237', '12345', null], // was taken as +23712345
    ['+237', '670000001', '+237670000001'],
    ['+237', '2 22 22 22 22', '+237222222222'],
    ['+237', '6700000011', null],
    ['+33', '+33 6 12 34 56 78', '+33612345678'],
    ['+33', '+33 (0)6 12 34 56 78', '+33612345678'], // the national 0 written after the country code
    ['+33', '0033 612 345 678', '+33612345678'],
    ['+33', '+33 6 12 34 56 7', null],
    ['+1', '+1 415 555 0123', '+14155550123'],
    ['+1', '+1 415 555 012', null],
    ['+234', '+234 803 123 4567', '+2348031234567'],
    ['+234', '+234 803 123', null],
    ['+44', '+44 7911 123456', '+447911123456'],
    ['+44', '+44 7911 1234567 8', null],
    ['+999 (no such country)', '+999 1234 5678', null],
  ])('%s: %j is %j', (_country, input, value) => {
    // The first column only labels the test. A foreign number is recognised because its row spells
    // out its own prefix, "+33" or "0033".
    expect(normalizeIdentifier(input, '+237')).toEqual(value === null ? null : { kind: 'phone', value });
  });
});
