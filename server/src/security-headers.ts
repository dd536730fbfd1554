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
 * Sets the headers above on a response. Built once: the Fastify plugin builds helmet's middleware
 * again for every request, which cost more than a whole empty poll.
 */
export const setSecurityHeaders = helmet(securityHeaders);
