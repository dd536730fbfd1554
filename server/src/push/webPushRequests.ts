import { createHmac } from 'node:crypto';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { PushNotification } from './transport.js';
import type { WebSubscription } from './webPushEndpoint.js';
import type { VapidSettings } from './webPushSettings.js';

/** A message older than a day is not worth showing any more. */
const TTL_SECONDS = 86_400;
/** How long a VAPID signature is valid; push services refuse more than a day. */
const SIGNATURE_LIFETIME_S = 12 * 3600;
/** A signature is renewed this long before it runs out, so none expires on its way. */
const RENEW_BEFORE_S = 3600;

/** The decrypted payload the app's service worker reads. */
export function webPushPayload(notification: PushNotification): string {
  return JSON.stringify({
    chat_id: String(notification.chatId),
    title: notification.title,
    body: notification.body,
  });
}

export interface WebPushRequest {
  headers: Record<string, string | number>;
  body: Buffer;
}

/**
 * The Web Push request of one notification for one browser: the payload encrypted for it
 * ("aes128gcm", RFC 8291) and the request signed with the server's VAPID key (RFC 8292), both by
 * the web-push library. The signature names only the push service's origin, so one is kept per
 * origin for hours: signing costs more than the encryption, and would otherwise run for every push
 * on the server's one thread.
 */
export class WebPushRequests {
  private readonly signatures = new Map<string, { authorization: string; renewAt: number }>();

  constructor(
    private readonly vapid: VapidSettings,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  of(subscription: WebSubscription, notification: PushNotification): WebPushRequest {
    const details = generateRequestDetails(
      { endpoint: subscription.endpoint.href, keys: subscription.keys },
      webPushPayload(notification),
      {
        TTL: TTL_SECONDS,
        urgency: 'high',
        // A newer message of the same chat replaces one the push service still holds; the push
        // service (another company) learns that two pushes share a chat, never which chat.
        topic: this.topicOf(notification.chatId),
        contentEncoding: 'aes128gcm',
      },
    );
    return {
      headers: { ...details.headers, Authorization: this.authorization(subscription.endpoint.origin) },
      body: details.body,
    };
  }

  /** 32 URL-safe base64 characters, the most a Topic may hold: 24 bytes of a keyed hash of the chat id. */
  private topicOf(chatId: number): string {
    return createHmac('sha256', this.vapid.privateKey)
      .update(`web push topic of chat ${chatId}`)
      .digest()
      .subarray(0, 24)
      .toString('base64url');
  }

  private authorization(audience: string): string {
    const now = this.nowSeconds();
    const kept = this.signatures.get(audience);
    if (kept && now < kept.renewAt) return kept.authorization;
    const { publicKey, privateKey, subject } = this.vapid;
    const expiry = now + SIGNATURE_LIFETIME_S;
    const { Authorization } = getVapidHeaders(audience, subject, publicKey, privateKey, 'aes128gcm', expiry);
    this.signatures.set(audience, { authorization: Authorization, renewAt: expiry - RENEW_BEFORE_S });
    return Authorization;
  }
}
