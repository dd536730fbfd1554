export type Identifier = { kind: 'email'; value: string } | { kind: 'phone'; value: string };

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * The one spelling under which an account is stored and found: e-mail addresses lower-cased,
 * phone numbers in international form. Null when the text is neither.
 */
export function normalizeIdentifier(input: string, countryCode: string): Identifier | null {
  const text = input.trim();
  if (text.includes('@')) {
    const email = text.toLowerCase();
    return EMAIL.test(email) && email.length <= 254 ? { kind: 'email', value: email } : null;
  }
  let phone = text.replace(/[\s.\-()]/g, '');
  if (phone.startsWith('00')) phone = '+' + phone.slice(2);
  else if (!phone.startsWith('+')) phone = countryCode + phone;
  return /^\+\d{8,15}$/.test(phone) ? { kind: 'phone', value: phone } : null;
}
