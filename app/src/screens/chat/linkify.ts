import { findPhoneNumbersInText, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/min';
import { find } from 'linkifyjs';

/** A piece of a message's text: plain text, or an address that opens with a tap. */
export type TextPart = { text: string; href?: undefined } | { text: string; href: string };

/** The schemes a message's link may open; never script or data addresses. */
const openable = /^(https?:\/\/|mailto:|tel:)/i;

/** Only addresses that say they are one: a scheme or "www.", not any word with a dot in it. */
const webAddress = /^(https?:\/\/|www\.|mailto:)/i;

interface Found {
  start: number;
  end: number;
  href: string;
}

/** The country whose numbers may be written without their "+": the user's own phone's. */
export function phoneCountry(phone: string | null): CountryCode | undefined {
  return phone === null ? undefined : parsePhoneNumberFromString(phone)?.country;
}

function webAndMail(text: string): Found[] {
  return find(text, { defaultProtocol: 'https' })
    .filter((link) => (link.type === 'email' ? true : webAddress.test(link.value)))
    .map((link) => ({ start: link.start, end: link.end, href: link.href }));
}

function phones(text: string, country: CountryCode | undefined): Found[] {
  return findPhoneNumbersInText(text, country).map((found) => ({
    start: found.startsAt,
    end: found.endsAt,
    href: 'tel:' + found.number.number,
  }));
}

/** What every web or mail address holds, and a phone number's seven digits at least: most texts have neither. */
const mayHoldWeb = /https?:\/\/|www\.|@|mailto:/i;
const mayHoldPhone = /\d(?:[\s()./-]*\d){6}/;

/**
 * Cuts a message's text into plain text and its web, mail and phone addresses, in order. The
 * parts are texts to draw as text: nothing of a message is ever read as markup. A bubble drawn
 * while the list scrolls asks this of its text: the libraries look only at a text that may hold
 * what they find.
 */
export function textParts(text: string, country?: CountryCode): TextPart[] {
  const found = [
    ...(mayHoldWeb.test(text) ? webAndMail(text) : []),
    ...(mayHoldPhone.test(text) ? phones(text, country) : []),
  ]
    .filter((link) => openable.test(link.href))
    .sort((a, b) => a.start - b.start);
  const parts: TextPart[] = [];
  let at = 0;
  for (const link of found) {
    // A number inside an address (a web address holding digits) stays part of the address.
    if (link.start < at) continue;
    if (link.start > at) parts.push({ text: text.slice(at, link.start) });
    parts.push({ text: text.slice(link.start, link.end), href: link.href });
    at = link.end;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}

/** Whether the address is one a message's link may open. */
export function isOpenable(href: string): boolean {
  return openable.test(href);
}
