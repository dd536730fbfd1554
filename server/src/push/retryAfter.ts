/**
 * The wait a "Retry-After" header asks for, in milliseconds: it holds seconds or an HTTP date.
 * Null when there is none or it cannot be read, so the caller falls back on its own back-off.
 */
export function retryAfterMs(header: string | null, now: number): number | null {
  const raw = header?.trim() ?? '';
  if (raw === '') return null;
  if (/^\d+$/.test(raw)) return Number(raw) * 1000;
  const at = Date.parse(raw);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}
