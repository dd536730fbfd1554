import { AccessTokens, REQUEST_TIME_LIMIT_MS, TokenRefused } from './accessTokens.js';
import { retryAfterMs } from './retryAfter.js';
import type { ServiceAccount } from './serviceAccount.js';
import type { PushDevice, PushNotification, PushOutcome, PushTransport } from './transport.js';

/** The app's notification channel on Android. */
const CHANNEL_ID = 'messages';

/** The FCM HTTP v1 message: the app reads "chat_id"; the tag keeps one notification per chat. */
function fcmMessage(token: string, notification: PushNotification) {
  const tag = `chat-${notification.chatId}`;
  return {
    message: {
      token,
      data: { chat_id: String(notification.chatId) },
      notification: { title: notification.title, body: notification.body },
      android: {
        priority: 'high',
        collapse_key: tag,
        // A locked phone shows that a message came, not who wrote what.
        notification: { tag, channel_id: CHANNEL_ID, visibility: 'PRIVATE' },
      },
    },
  };
}

interface FcmError {
  status: string | null;
  errorCode: string | null;
}

/** The error of an FCM answer: its status and the FcmError detail's code. */
function errorOf(json: unknown): FcmError {
  const error = (json as { error?: { status?: unknown; details?: unknown } } | null)?.error;
  const details = Array.isArray(error?.details) ? (error.details as unknown[]) : [];
  const code = details
    .map((detail) => (detail as { errorCode?: unknown } | null)?.errorCode)
    .find((value) => typeof value === 'string');
  return {
    status: typeof error?.status === 'string' ? error.status : null,
    errorCode: typeof code === 'string' ? code : null,
  };
}

/** Sends to "android" devices through Firebase Cloud Messaging's HTTP v1 API. */
export class FcmTransport implements PushTransport {
  private readonly sendUrl: string;
  private readonly tokens: AccessTokens;

  constructor(account: ServiceAccount, baseUrl: string) {
    this.tokens = new AccessTokens(account);
    this.sendUrl = `${baseUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  }

  serviceOf(): string {
    return 'fcm';
  }

  async send(device: PushDevice, notification: PushNotification, signal: AbortSignal): Promise<PushOutcome> {
    let accessToken: string;
    try {
      accessToken = await this.tokens.get(signal);
    } catch (error) {
      if (!(error instanceof TokenRefused))
        return { status: 'retry', afterMs: null, reason: 'no answer from the token endpoint' };
      return error.retryable
        ? { status: 'retry', afterMs: error.afterMs, reason: error.message }
        : { status: 'failed', reason: error.message };
    }
    let response: Response;
    try {
      response = await fetch(this.sendUrl, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${accessToken}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify(fcmMessage(device.token, notification)),
        redirect: 'error',
        signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_TIME_LIMIT_MS)]),
      });
    } catch {
      return { status: 'retry', afterMs: null, reason: 'no answer from FCM' };
    }
    const json: unknown = await response.json().catch(() => null);
    if (response.ok) return { status: 'sent' };
    const { status, errorCode } = errorOf(json);
    const reason = `FCM answered ${response.status} ${errorCode ?? status ?? ''}`.trim();
    if (response.status === 404 && errorCode === 'UNREGISTERED') return { status: 'gone' };
    // Every message has the same form, so an invalid argument can only be the token.
    if (response.status === 400 && (errorCode ?? status) === 'INVALID_ARGUMENT') return { status: 'gone' };
    if (response.status === 401) {
      this.tokens.forget(accessToken);
      return { status: 'retry', afterMs: 0, reason };
    }
    if (response.status === 429 || response.status >= 500) {
      return {
        status: 'retry',
        afterMs: retryAfterMs(response.headers.get('retry-after'), Date.now()),
        reason,
      };
    }
    return { status: 'failed', reason };
  }
}
