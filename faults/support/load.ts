import { randomUUID } from 'node:crypto';
import { apiPrefix, messages, openChat, signUp, type User } from './api';

/** One message to send: who sends it where, with the key that every try of it carries. */
export interface Send {
  user: User;
  chatId: number;
  key: string;
  body: string;
}

export interface Answered {
  send: Send;
  messageId: number;
  /** When the server stored the message, and when the try that it answered was sent. */
  storedAt: number;
  askedAt: number;
  tries: number;
  /** A try before the answered one reached the server and got no answer (a dropped connection). */
  unanswered: boolean;
}

/** Users in pairs, each pair sharing a chat, each user with `perUser` messages to send in it. */
export async function population(origin: string, users: number, perUser: number): Promise<Send[]> {
  const run = Date.now().toString(36);
  const people = await Promise.all(
    Array.from({ length: users }, (_, i) => signUp(origin, `Load ${i}`, `load.${run}.${i}@example.org`)),
  );
  const sends: Send[] = [];
  for (let i = 0; i + 1 < people.length; i += 2) {
    const [a, b] = [people[i], people[i + 1]];
    const chatId = await openChat(origin, a, b);
    for (const user of [a, b]) {
      for (let n = 0; n < perUser; n++) {
        sends.push({ user, chatId, key: randomUUID(), body: `from ${user.id}, number ${n}` });
      }
    }
  }
  return sends;
}

export interface LoadRun {
  answered: Answered[];
  /** Answers with a status of 500 or more, each followed by another try. */
  serverErrors: number[];
  tries: number;
}

const giveUpAfterMs = 120_000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends every message at once, each tried again with its key until it is answered: a failed
 * connection and a 5xx are tried again, any other refusal fails the run. `onAnswer` sees the
 * number of answers so far after each, so a test can strike at a given point of the load.
 */
export async function sendAll(
  origin: () => string,
  sends: Send[],
  onAnswer: (count: number) => void = () => undefined,
): Promise<LoadRun> {
  const run: LoadRun = { answered: [], serverErrors: [], tries: 0 };
  const deadline = Date.now() + giveUpAfterMs;
  await Promise.all(
    sends.map(async (send) => {
      let unanswered = false;
      for (let tries = 1; ; tries++) {
        if (Date.now() > deadline) throw new Error(`no answer for ${send.key} in ${giveUpAfterMs} ms`);
        run.tries++;
        const askedAt = Date.now();
        const outcome = await sendOnce(origin(), send).catch((error: unknown) => {
          if (error instanceof RefusedSend) throw error;
          return 'dropped' as const;
        });
        if (outcome === 'dropped') {
          unanswered = true;
        } else if ('id' in outcome) {
          const stored = { messageId: outcome.id, storedAt: outcome.storedAt, askedAt };
          run.answered.push({ send, ...stored, tries, unanswered });
          onAnswer(run.answered.length);
          return;
        } else {
          run.serverErrors.push(outcome.status);
        }
        await pause(20 + Math.random() * 80);
      }
    }),
  );
  return run;
}

/** The stored message, or the status of a 5xx; any other answer is a fault of the run. */
async function sendOnce(
  origin: string,
  send: Send,
): Promise<{ id: number; storedAt: number } | { status: number }> {
  const response = await fetch(`${origin}${apiPrefix}/chats/${send.chatId}/messages`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${send.user.token}`,
      'content-type': 'application/json',
      'idempotency-key': send.key,
    },
    body: JSON.stringify({ type: 'text', body: send.body }),
    signal: AbortSignal.timeout(20_000),
  });
  const text = await response.text();
  if (response.status >= 500) return { status: response.status };
  if (response.status !== 200) throw new RefusedSend(`${response.status} for ${send.key}: ${text}`);
  const { message } = JSON.parse(text) as { message: { id: number; created_at: string } };
  return { id: message.id, storedAt: Date.parse(message.created_at) };
}

class RefusedSend extends Error {}

export interface Audit {
  /** Sends of which the server holds no message. */
  missing: Send[];
  /** Sends stored more than once. */
  doubled: Send[];
  /** Answers whose message is not the one stored for that key, or not stored at all. */
  answeredLost: Answered[];
}

/** Reads every chat back, as each sender sees it, and holds the answers against it. */
export async function audit(origin: string, sends: Send[], answered: Answered[]): Promise<Audit> {
  const stored = new Map<string, { id: number; body: string | null }[]>();
  const readers = new Map(sends.map((send) => [`${send.user.id} ${send.chatId}`, send]));
  for (const { user, chatId } of readers.values()) {
    const page = await messages(origin, user, chatId);
    // The newest page alone: a chat with more would hide its older messages from the count.
    if (page.length >= 50) throw new Error(`chat ${chatId} holds more than one page: send fewer per user`);
    for (const message of page) {
      if (!message.mine || message.client_key === null) continue;
      const key = message.client_key;
      stored.set(key, [...(stored.get(key) ?? []), { id: message.id, body: message.body }]);
    }
  }
  const copies = (send: Send) => stored.get(send.key)?.filter((message) => message.body === send.body) ?? [];
  return {
    missing: sends.filter((send) => copies(send).length === 0),
    doubled: sends.filter((send) => copies(send).length > 1),
    answeredLost: answered.filter((answer) => !copies(answer.send).some((m) => m.id === answer.messageId)),
  };
}

/**
 * One line for the run's output: what was done, and what was lost (which must be nothing). A
 * message stored before a stop whose answer only its retry brought is the double that keys prevent.
 */
export function summary(what: string, run: LoadRun, found: Audit, stops: number[]): string {
  const unanswered = run.answered.filter((answer) => answer.unanswered);
  const savedByKey = unanswered.filter((answer) =>
    stops.some((stop) => answer.storedAt < stop && answer.askedAt > stop),
  );
  return (
    `${what}: ${run.answered.length} sends answered after ${run.tries} tries ` +
    `(${unanswered.length} tried again after a dropped connection, ${savedByKey.length} of them ` +
    `stored before a stop and answered by a retry; ${run.serverErrors.length} answers of 5xx); ` +
    `lost: ${found.missing.length}, stored twice: ${found.doubled.length}, ` +
    `answered but not stored: ${found.answeredLost.length}`
  );
}
