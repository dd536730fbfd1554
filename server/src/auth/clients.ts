import Bowser from 'bowser';

/**
 * What signed in, in a few words, from the request's User-Agent ("Chrome on Linux", "Orivo for
 * Android 15"), so that sessions that all call themselves "Android" can be told apart. Null when
 * nothing is recognised.
 */
export function clientOf(userAgent: string | undefined): string | null {
  if (!userAgent) return null;
  const parser = Bowser.getParser(userAgent);
  const os = parser.getOSName();
  // The Android app runs in the system's WebView, which marks its User-Agent with "wv".
  if (os === 'Android' && /;\s*wv\)/.test(userAgent)) {
    const version = parser.getOSVersion();
    return version ? `Orivo for Android ${version}` : 'Orivo for Android';
  }
  const browser = parser.getBrowserName();
  if (!browser) return null;
  return os ? `${browser} on ${os}` : browser;
}
