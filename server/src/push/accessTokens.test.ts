import { generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccessTokens, TokenRefused } from './accessTokens.js';
import { FcmStandIn } from './fcmStandIn.testing.js';

let fcm: FcmStandIn;

beforeEach(async () => {
  fcm = await FcmStandIn.start();
});

afterEach(() => fcm.close());

const signal = new AbortController().signal;

describe('AccessTokens', () => {
  it('keeps a token until five minutes before it expires, then asks for the next', async () => {
    const clock = { now: Date.now() };
    const tokens = new AccessTokens(fcm.settings.account, () => clock.now);
    expect(await tokens.get(signal)).toBe('access-1');
    clock.now += 54 * 60_000;
    expect(await tokens.get(signal)).toBe('access-1');
    clock.now += 2 * 60_000;
    expect(await tokens.get(signal)).toBe('access-2');
    expect(fcm.tokenRequests).toBe(2);
  });

  it('renews a short-lived token halfway through its life', async () => {
    fcm.tokenLifetime = 120;
    const clock = { now: Date.now() };
    const tokens = new AccessTokens(fcm.settings.account, () => clock.now);
    expect(await tokens.get(signal)).toBe('access-1');
    clock.now += 59_000;
    expect(await tokens.get(signal)).toBe('access-1');
    clock.now += 2_000;
    expect(await tokens.get(signal)).toBe('access-2');
  });

  it('asks once for sends that need a token at the same time', async () => {
    const tokens = new AccessTokens(fcm.settings.account);
    expect(await Promise.all([tokens.get(signal), tokens.get(signal), tokens.get(signal)])).toEqual([
      'access-1',
      'access-1',
      'access-1',
    ]);
    expect(fcm.tokenRequests).toBe(1);
  });

  it('asks again after the service refused the kept token', async () => {
    const tokens = new AccessTokens(fcm.settings.account);
    const first = await tokens.get(signal);
    tokens.forget(first);
    expect(await tokens.get(signal)).toBe('access-2');
  });

  it('is refused for good with a key the endpoint does not know', async () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const tokens = new AccessTokens({ ...fcm.settings.account, privateKey });
    const refusal = await tokens.get(signal).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(TokenRefused);
    expect(refusal).toMatchObject({
      message: 'the token endpoint answered 400 invalid_grant',
      retryable: false,
    });
    expect(fcm.tokenRequests).toBe(0);
  });
});
