import http from 'node:http';
import https from 'node:https';
import { retryAfterMs } from './retryAfter.js';
import type { PushDevice, PushNotification, PushOutcome, PushTransport } from './transport.js';
import {
  publicOnlyLookup,
  webSubscriptionOf,
  type Resolver,
  type WebSubscription,
} from './webPushEndpoint.js';
import { WebPushRequests } from './webPushRequests.js';
import type { VapidSettings } from './webPushSettings.js';

/** A push service answers at once or not at all: a send never waits longer than this. */
const WEB_PUSH_TIME_LIMIT_MS = 10_000;
interface Answer {
  status: number;
  retryAfter: string | null;
}

/**
 * One POST to the endpoint, to the host as given, through the lookup that refuses private
 * addresses. Node's client follows no redirect: a 3xx is an answer like any other.
 */
function post(
  subscription: WebSubscription,
  headers: Record<string, string | number>,
  body: Buffer,
  resolve: Resolver | undefined,
  signal: AbortSignal,
): Promise<Answer> {
  const url = subscription.endpoint;
  const client = url.protocol === 'https:' ? https : http;
  // Plain http passed the endpoint rules only to loopback in test mode; https never leads there.
  const lookup = publicOnlyLookup(url.protocol === 'http:', resolve);
  return new Promise((resolve, reject) => {
    const request = client.request(url, {
      method: 'POST',
      headers,
      lookup,
      // Each push is its own connection: a kept socket would skip the next send's address check.
      agent: false,
      signal: AbortSignal.any([signal, AbortSignal.timeout(WEB_PUSH_TIME_LIMIT_MS)]),
    });
    request.on('response', (response) => {
      const retryAfter = response.headers['retry-after'] ?? null;
      // The answer's body says nothing the server acts on.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, retryAfter }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Sends to "web" devices by Web Push (RFC 8030), encrypted and signed by `WebPushRequests`; the
 * request itself is made here, so that the endpoint rules hold for every connection.
 */
export class WebPushTransport implements PushTransport {
  private readonly requests: WebPushRequests;

  /** `resolve` stands in for the system's DNS in tests. */
  constructor(
    vapid: VapidSettings,
    private readonly testMode: boolean,
    private readonly resolve?: Resolver,
  ) {
    this.requests = new WebPushRequests(vapid);
  }

  /** Each browser maker runs its own push service: the endpoint's origin names it. */
  serviceOf(device: PushDevice): string {
    return webSubscriptionOf(device.token, this.testMode)?.endpoint.origin ?? '';
  }

  async send(device: PushDevice, notification: PushNotification, signal: AbortSignal): Promise<PushOutcome> {
    const subscription = webSubscriptionOf(device.token, this.testMode);
    // Refused at registration already; one kept under looser rules can never be sent to.
    if (!subscription) return { status: 'gone' };
    const { headers, body } = this.requests.of(subscription, notification);
    let answer: Answer;
    try {
      answer = await post(subscription, headers, body, this.resolve, signal);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ORIVO_PRIVATE_ADDRESS') {
        return { status: 'failed', reason: 'the push service host resolves to a private address' };
      }
      return { status: 'retry', afterMs: null, reason: 'no answer from the push service' };
    }
    const { status } = answer;
    if (status >= 200 && status < 300) return { status: 'sent' };
    if (status === 404 || status === 410) return { status: 'gone' };
    const reason = `the push service answered ${status}`;
    if (status === 429 || status >= 500) {
      return { status: 'retry', afterMs: retryAfterMs(answer.retryAfter, Date.now()), reason };
    }
    return { status: 'failed', reason };
  }
}
