/*
 * Feeds `Api.get` answers whose raw body bytes and named charset are set by hand, and checks which
 * characters the parsed JSON then holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from './api';

// In Chromium, as in the Android WebView, where TextDecoder reads ISO 8859-1 names as windows-1252.
describe('answer decoding in the WebView', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The middle bytes go in raw: TextEncoder would write U+0080 as the two UTF-8 bytes C2 80, and
  // the decoder would never meet a lone 0x80.
  const body = (middle: number[]) =>
    new Uint8Array([...new TextEncoder().encode('{"n":"'), ...middle, ...new TextEncoder().encode('"}')]);

  it.each([
    [
      'a named Latin-1 charset keeps 0x80 to 0x9F as their own code points',
      'application/json; charset=ISO-8859-1',
      [0x80, 0x93, 0xe9],
      '\u0080\u0093é',
    ],
    ['its other names do too', 'text/plain; charset=latin1', [0x85], '\u0085'],
    [
      'windows-1252 named as such is read as windows-1252',
      'application/json; charset=windows-1252',
      [0x80, 0x93],
      '€“',
    ],
  ])('%s', async (_name, contentType, middle, expected) => {
    vi.stubGlobal(
      'fetch',
      async () => new Response(body(middle), { status: 200, headers: { 'Content-Type': contentType } }),
    );
    const api = new Api({ baseUrl: 'https://orivo.test', locale: 'en' });
    expect(await api.get('/x')).toEqual({ n: expected });
  });
});
