import { parsePhoneNumberFromString } from 'libphonenumber-js/min';

/** The longest identifier taken: the longest e-mail address a mail server accepts. */
export const IDENTIFIER_MAX = 254;

export type Identifier = { kind: 'email'; value: string } | { kind: 'phone'; value: string };

// The local part is a plain dot-atom and the domain has no address punctuation, so one address
// can never turn into several recipients (or a display name) on its way to the mail server.
const EMAIL =
  /^[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+(\.[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+)*@[^\s@.,;:<>()[\]\\"]+(\.[^\s@.,;:<>()[\]\\"]+)+$/u;

/**
 * The one spelling under which an account is stored and found: e-mail addresses lower-cased,
 * phone numbers in international form. Null when the text is neither.
 */
export function normalizeIdentifier(input: string, countryCode: string): Identifier | null {
  const text = input.trim();
  // Refused before any pattern is tried on it.
  if (text.length > IDENTIFIER_MAX) return null;
  if (text.includes('@')) {
    const email = text.toLowerCase();
    return EMAIL.test(email) ? { kind: 'email', value: email } : null;
  }
  let phone = text.replace(/[\s.\-()]/g, '');
  if (phone.startsWith('00')) phone = '+' + phone.slice(2);
  else if (!phone.startsWith('+')) phone = countryCode + phone;
  if (!/^\+\d{8,15}$/.test(phone)) return null;
  // The app checks numbers with the same (smallest) metadata, so both sides give the same verdict.
  const number = parsePhoneNumberFromString(phone);
  return number?.isPossible() ? { kind: 'phone', value: number.number } : null;
}
