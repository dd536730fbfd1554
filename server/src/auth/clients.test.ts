/*
 * Runs real User-Agent strings through clientOf and compares the label or null it returns, so a
 * Bowser upgrade that renames a browser or system shows up here.
 */
import { describe, expect, it } from 'vitest';
import { clientOf } from './clients.js';

describe('the client of a session', () => {
  // The first two rows are both Chrome on Android; only "; wv)" in the first makes clientOf give
  // the app's name and system version instead of the browser.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 15; Pixel 8 Build/AP4A.250105.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.200 Mobile Safari/537.36',
      'Orivo for Android 15',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; SM-A546B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      'Chrome on Android',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      'Chrome on Linux',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0',
      'Firefox on Windows',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1',
      'Safari on iOS',
    ],
    ['curl/8.5.0', null],
    ['', null],
    [undefined, null],
  ])('%j is %j', (userAgent, client) => {
    // toBe tells null from undefined, so unrecognised clients must give exactly null.
    expect(clientOf(userAgent)).toBe(client);
  });
});
