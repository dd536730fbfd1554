import { describe, expect, it } from 'vitest';
import { normalizeIdentifier } from './identifiers.js';

describe('identifiers', () => {
  it.each([
    ['Ana.Mbarga@Example.ORG', { kind: 'email', value: 'ana.mbarga@example.org' }],
    ['  ana@example.org  ', { kind: 'email', value: 'ana@example.org' }],
    ['6 70 00 00 01', { kind: 'phone', value: '+237670000001' }],
    ['670-000-001', { kind: 'phone', value: '+237670000001' }],
    ['(670) 000.001', { kind: 'phone', value: '+237670000001' }],
    ['00237 670 000 001', { kind: 'phone', value: '+237670000001' }],
    ['+33 6 12 34 56 78', { kind: 'phone', value: '+33612345678' }],
    ['12345', { kind: 'phone', value: '+23712345' }], // 8 digits with the country code
    ['+1234567', null], // 7 digits
    ['+1234567890123456', null], // 16 digits
    ['1234', null], // +2371234: 7 digits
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
});
