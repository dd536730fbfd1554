/**
 * A new message's idempotency key: a random UUID. `crypto.randomUUID` exists only on secure
 * pages, and the web app may be served over plain http on a LAN, so the key is built from
 * `getRandomValues` there, which every page has.
 */
export function newMessageKey(random: Pick<Crypto, 'getRandomValues'> & Partial<Crypto> = crypto): string {
  if (typeof random.randomUUID === 'function') return random.randomUUID();
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
