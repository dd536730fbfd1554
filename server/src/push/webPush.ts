import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails } from 'web-push';
import { retryAfterMs } from './retryAfter.js';
import type { PushDevice, PushNotification, PushOutcome, PushTransport } from './transport.js';
import {
  publicOnlyLookup,
  webSubscriptionOf,
  type Resolver,
  type WebSubscription,
} from './webPushEndpoint.js';
import type { VapidSettings } from './webPushSettings.js';

/** A push service answers at once or not at all: a send never waits longer than this. */
export const WEB_PUSH_TIME_LIMIT_MS = 10_000;
/** A message older than a day is not worth showing any more. */
const TTL_SECONDS = 86_400;

/** The decrypted payload the app's service worker reads. */
export function webPushPayload(notification: PushNotification): string {
  return JSON.stringify({
    chat_id: String(notification.chatId),
    title: notification.title,
    body: notification.body,
  });
}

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
 * Sends to "web" devices by Web Push: the payload encrypted for the browser ("aes128gcm", RFC 8291)
 * and the request signed with the server's VAPID key (RFC 8292), both by the web-push library; the
 * request itself is made here, so that the endpoint rules hold for every connection.
 */
export class WebPushTransport implements PushTransport {
  /** `resolve` stands in for the system's DNS in tests. */
  constructor(
    private readonly vapid: VapidSettings,
    private readonly testMode: boolean,
    private readonly resolve?: Resolver,
  ) {}

  /** Each browser maker runs its own push service: the endpoint's origin names it. */
  serviceOf(device: PushDevice): string {
    return webSubscriptionOf(device.token, this.testMode)?.endpoint.origin ?? '';
  }

  async send(device: PushDevice, notification: PushNotification, signal: AbortSignal): Promise<PushOutcome> {
    const subscription = webSubscriptionOf(device.token, this.testMode);
    // Refused at registration already; one kept under looser rules can never be sent to.
    if (!subscription) return { status: 'gone' };
    const details = generateRequestDetails(
      { endpoint: subscription.endpoint.href, keys: subscription.keys },
      webPushPayload(notification),
      {
        vapidDetails: this.vapid,
        TTL: TTL_SECONDS,
        urgency: 'high',
        // A newer message of the same chat replaces one the push service still holds.
        topic: `chat-${notification.chatId}`,
        contentEncoding: 'aes128gcm',
      },
    );
    let answer: Answer;
    try {
      answer = await post(subscription, details.headers, details.body, this.resolve, signal);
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
