import { SignJWT } from 'jose';
import { retryAfterMs } from './retryAfter.js';
import type { ServiceAccount } from './serviceAccount.js';

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** Google accepts an assertion valid for at most an hour. */
const ASSERTION_LIFETIME_S = 3600;
/** A token is renewed this long before it expires, so no send carries one that runs out on the way. */
const RENEW_BEFORE_MS = 5 * 60_000;
export const REQUEST_TIME_LIMIT_MS = 10_000;

/** The token endpoint's refusal. A retryable one (429, 5xx) may name its wait. */
export class TokenRefused extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
    readonly afterMs: number | null = null,
  ) {
    super(message);
  }
}

function accessTokenOf(json: unknown): { value: string; lifetimeMs: number } | null {
  if (typeof json !== 'object' || json === null) return null;
  const { access_token: value, expires_in: lifetime } = json as Record<string, unknown>;
  if (typeof value !== 'string' || value === '' || typeof lifetime !== 'number' || !(lifetime > 0))
    return null;
  return { value, lifetimeMs: lifetime * 1000 };
}

/**
 * The service account's access token for FCM, asked for with a signed JWT (RS256, signed by jose)
 * and kept until shortly before it expires. Sends that need one at the same time share one request.
 */
export class AccessTokens {
  private kept: { value: string; renewAt: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly now: () => number = Date.now,
  ) {}

  /** Rejects with TokenRefused, or with the error of a request that got no answer. */
  get(signal: AbortSignal): Promise<string> {
    if (this.kept && this.now() < this.kept.renewAt) return Promise.resolve(this.kept.value);
    this.pending ??= this.request(signal).finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** The service refused the kept token (revoked early): the next send asks for a new one. */
  forget(value: string): void {
    if (this.kept?.value === value) this.kept = null;
  }

  private async request(signal: AbortSignal): Promise<string> {
    const { account } = this;
    const issuedAt = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.privateKeyId === null ? {} : { kid: account.privateKeyId }),
      })
      .setIssuer(account.clientEmail)
      .setAudience(account.tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ASSERTION_LIFETIME_S)
      .sign(account.privateKey);
    const response = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: JWT_BEARER, assertion }).toString(),
      // The answer holds a secret: it comes from the address configured, or not at all.
      redirect: 'error',
      signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_TIME_LIMIT_MS)]),
    });
    const json: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      const code = (json as { error?: unknown } | null)?.error;
      const named = typeof code === 'string' ? ` ${code}` : '';
      const retryable = response.status === 429 || response.status >= 500;
      throw new TokenRefused(
        `the token endpoint answered ${response.status}${named}`,
        retryable,
        retryable ? retryAfterMs(response.headers.get('retry-after'), this.now()) : null,
      );
    }
    const token = accessTokenOf(json);
    if (!token) throw new TokenRefused('the token endpoint answered no access token', true);
    this.kept = {
      value: token.value,
      renewAt: this.now() + token.lifetimeMs - Math.min(RENEW_BEFORE_MS, token.lifetimeMs / 2),
    };
    return token.value;
  }
}
