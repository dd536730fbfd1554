import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The headers of every answer: the web app and the pages run only the origin's own scripts and
 * are never framed. The app may be pointed at another community's server, so what it fetches and
 * shows (the API, photos, voice notes) may come from any origin; Ionic sets styles inline.
 */
const securityHeaders: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // Ionic React tells whether the browser has an event by setting the handler attribute
      // "return;" on a bare element, a handler that does nothing: that one text alone is allowed.
      scriptSrcAttr: ["'unsafe-hashes'", "'sha256-i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8='"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ['*', 'data:', 'blob:'],
      mediaSrc: ['*', 'data:', 'blob:'],
      connectSrc: ['*', 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // Media files are shown by the Android app, whose WebView is another origin than the server.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
};

/**
 * The headers above as helmet writes them, by lower-case name. They depend on nothing in the
 * request, so helmet runs once, at start, on a response that only records them; each answer then
 * takes them in one call, among its other headers, instead of through a dozen middlewares each
 * setting one on the raw response (which also sends Node's header writing down its slow path).
 */
function recordedHeaders(): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown = null;
  helmet(securityHeaders)(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    (error?: unknown) => (failure = error ?? null),
  );
  if (failure !== null) throw new Error('helmet refused the security headers', { cause: failure });
  return Object.freeze(headers);
}

export const SECURITY_HEADERS = recordedHeaders();
