import { parsePhoneNumberFromString } from 'libphonenumber-js/min';

/**
 * What an identifier field holds once checked: the text to send, and the text to show in the field
 * (a phone number in its international spelling), or the number refused before it goes.
 */
export type CheckedIdentifier = { send: string; shown: string } | { refused: 'phone_invalid' };

const SEPARATORS = /[\s.\-()]/g;

/**
 * Checks a phone number written with its country code by the numbering plan (the server's metadata),
 * so an impossible one is refused on the phone. A number without one goes as typed: only the server
 * knows its community's country code. An e-mail address is the server's to judge.
 */
export function checkIdentifier(typed: string): CheckedIdentifier {
  const text = typed.trim();
  if (text === '' || text.includes('@')) return { send: typed, shown: typed };
  let digits = text.replace(SEPARATORS, '');
  if (digits.startsWith('00')) digits = '+' + digits.slice(2);
  if (!/^\+?\d+$/.test(digits)) return { refused: 'phone_invalid' };
  if (!digits.startsWith('+')) return { send: typed, shown: typed };
  const number = parsePhoneNumberFromString(digits);
  if (!number?.isPossible()) return { refused: 'phone_invalid' };
  return { send: number.number, shown: number.formatInternational() };
}

/** A phone number in its international spelling ("+237 6 70 00 00 01"); any other text as it is. */
export function formatIdentifier(identifier: string): string {
  if (!identifier.startsWith('+')) return identifier;
  const number = parsePhoneNumberFromString(identifier);
  return number?.isPossible() ? number.formatInternational() : identifier;
}
