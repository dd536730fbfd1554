/*
 * Passes loadSettings small literal environments instead of process.env, so the machine's own
 * variables cannot sway the results, and checks the host, the proxy list and the refusals.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

describe('settings', () => {
  it.each([
    [{}, '0.0.0.0'],
    [{ ORIVO_TEST_MODE: '1' }, '127.0.0.1'],
    [{ ORIVO_TEST_MODE: '1', HOST: '0.0.0.0' }, '0.0.0.0'],
  ])('listen, with %j, on %s', (env, host) => {
    expect(loadSettings(env).host).toBe(host);
  });

  it.each([
    ['', []],
    ['0', []],
    ['1', ['127.0.0.0/8', '::1']],
    ['127.0.0.1,10.0.0.0/8', ['127.0.0.1', '10.0.0.0/8']],
    [' 192.0.2.7 2001:db8::/32 ', ['192.0.2.7', '2001:db8::/32']],
  ])('trust, for ORIVO_TRUST_PROXY=%j, the proxies %j', (raw, proxies) => {
    expect(loadSettings({ ORIVO_TRUST_PROXY: raw }).trustProxy).toEqual(proxies);
  });

  // "yes please" splits into two entries, and "yes" alone is no IP address; /33 exceeds IPv4's 32
  // bits, /129 IPv6's 128.
  it.each(['yes please', '10.0.0.0/33', '10.0.0.1/8/2', 'proxy.example.org', '::1/129'])(
    'refuse ORIVO_TRUST_PROXY=%j, naming the setting',
    (raw) => {
      expect(() => loadSettings({ ORIVO_TRUST_PROXY: raw })).toThrow(/^ORIVO_TRUST_PROXY must be/);
    },
  );

  // "orivo.apk" fails to parse as a URL; the others parse but have another protocol.
  it.each(['http://velmara.org/orivo.apk', 'javascript:alert(1)', 'ftp://velmara.org/a.apk', 'orivo.apk'])(
    'refuse an apk address that is not https: %s',
    (raw) => {
      expect(() => loadSettings({ ORIVO_APK_URL: raw })).toThrow(/^ORIVO_APK_URL must be an https address/);
    },
  );
});
