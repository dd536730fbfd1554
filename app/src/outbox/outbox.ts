import { ApiException, type Api } from '../client/api';
import { sendMessage } from '../client';
import { ChatMessage } from '../models';
import type { KeyValueStore } from '../platform';
import type { KeptFiles } from '../platform/keptFiles';
import { parse, serialize, type Chats, type KeptMessage } from './stored';

export type { KeptMessage };

function waitedTooLong(createdAt: Date): boolean {
  return Date.now() - createdAt.getTime() > waitLimitMs;
}

/** The preference that holds every chat's unsent messages. */
export const outboxKey = 'outbox';

/** What the chat list shows of a chat whose last message of the user's is still unsent. */
export type UnsentMark = 'pending' | 'failed';

export function unsentMark(message: KeptMessage): UnsentMark {
  return message.failed ? 'failed' : 'pending';
}

/**
 * A failure that the next try may not meet: no answer at all (no connection, a time-out) or the
 * server's own fault. A refusal (4xx) or a malformed answer would only come again.
 */
export function isRetriable(error: unknown): boolean {
  return error instanceof ApiException && (error.status === null || error.status >= 500);
}

/** How long a message waits for the network before it is given up on, and left to the user. */
export const waitLimitMs = 24 * 60 * 60 * 1000;

/** What became of a send: the server's copy, or a message given up on (refused, or waited too long). */
export type SendOutcome =
  | { readonly chatId: number; readonly key: string; readonly sent: ChatMessage }
  | { readonly chatId: number; readonly key: string; readonly sent: null };

/** A kept message as the chat shows it, with a local id of the chat's choosing. */
export function keptMessage(kept: KeptMessage, id: number): ChatMessage {
  const { key, failed, ...fields } = kept;
  return new ChatMessage({ id, mine: true, ...fields, failed, clientKey: key });
}

/**
 * The user's messages from the moment they are written until the server confirms them, per chat
 * and in the order written, kept among the preferences so that leaving a chat, a killed app or a
 * restarted phone loses none. Photos and voice notes are copied into the app's own folder, since
 * the temporary one may be cleared; the copy goes with the confirmation.
 *
 * A message whose send got no answer, or the server's own fault, stays pending and goes again
 * with `sendWaiting`; one the server refused, or one that waited longer than `waitLimitMs`, is
 * marked failed and waits for the user. Every outcome is announced to `subscribe`'s listeners, so
 * any screen showing the message follows it, whoever started the send.
 *
 * Every send goes through `send`, which runs at most one request per message at a time: a tap, a
 * resend by itself and a chat opened again all wait for the same answer, so the server sees one
 * message however often it is asked for. Changes are applied and stored one after the other.
 */
export class Outbox {
  private _chats: Chats | null = null;
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _sending = new Map<string, Promise<ChatMessage>>();
  private readonly _listeners = new Set<(outcome: SendOutcome) => void>();

  constructor(
    private readonly store: KeyValueStore,
    private readonly files: KeptFiles,
  ) {}

  /** The chat's unsent messages, in their order. */
  unsent(chatId: number): Promise<KeptMessage[]> {
    return this._run((chats) => [...(chats.get(chatId) ?? [])]);
  }

  /** For each chat with unsent messages, the last of them: the chat list shows it and how it stands. */
  lastUnsent(): Promise<Map<number, KeptMessage>> {
    return this._run((chats) => {
      const last = new Map<number, KeptMessage>();
      for (const [chatId, entries] of chats) {
        const message = entries.at(-1);
        if (message) last.set(chatId, message);
      }
      return last;
    });
  }

  /** Whether a message's send has been answered yet; its answer is then `sending(key)`'s. */
  sending(key: string): Promise<ChatMessage> | undefined {
    return this._sending.get(key);
  }

  /** Calls `listener` with the outcome of every send from now on; returns the unsubscribe. */
  subscribe(listener: (outcome: SendOutcome) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Keeps the message (its key in `clientKey`) and sends it, unless a send of it is under way, whose
   * answer is then this one's. A confirmed message leaves the outbox; a refused one stays, failed;
   * one that got no answer stays pending. The request starts before anything is stored, so the
   * first try never waits for the phone.
   */
  send(api: Pick<Api, 'post' | 'upload'>, chatId: number, message: ChatMessage): Promise<ChatMessage> {
    const key = message.clientKey;
    if (key === null) return Promise.reject(new Error('An outgoing message needs its key'));
    const running = this._sending.get(key);
    if (running) return running;
    const kept = this._keep(chatId, key, message);
    const sent = (async () => {
      try {
        const confirmed = await sendMessage(api, chatId, message);
        // The server gives the sender its key back: any other answer of 200 (a proxy's, a portal's)
        // is not this message's confirmation, and taking it for one would lose the message.
        if (confirmed.clientKey !== key) throw new TypeError('The answer to a send is not the message sent');
        this._announce({ chatId, key, sent: confirmed });
        // The server has the message whatever the phone's store says: a store that fails here
        // leaves an entry that the next page confirms.
        await this.confirmed(chatId, key).catch(() => undefined);
        return confirmed;
      } catch (error) {
        await kept.catch(() => undefined);
        if (!isRetriable(error) || waitedTooLong(message.createdAt)) await this._giveUp(chatId, key);
        throw error;
      } finally {
        this._sending.delete(key);
      }
    })();
    this._sending.set(key, sent);
    return sent;
  }

  /**
   * Sends every pending message, chat by chat in the order written, one at a time; what waited too
   * long is given up on instead. Stops at the first send that got no answer (the others would
   * meet the same), and resolves to false then, true when nothing is left to try.
   */
  async sendWaiting(api: Pick<Api, 'post' | 'upload'>): Promise<boolean> {
    const waiting = await this._run((chats) =>
      [...chats].flatMap(([chatId, entries]) =>
        entries.filter((entry) => !entry.failed).map((entry) => ({ chatId, entry })),
      ),
    );
    for (const { chatId, entry } of waiting) {
      if (!this._sending.has(entry.key) && waitedTooLong(entry.createdAt)) {
        await this._giveUp(chatId, entry.key);
        continue;
      }
      try {
        await this.send(api, chatId, keptMessage(entry, -1));
      } catch (error) {
        if (isRetriable(error)) return false;
      }
    }
    return true;
  }

  /** The server holds the message (a page brought it, or its send was answered): it leaves, with its file. */
  confirmed(chatId: number, key: string): Promise<void> {
    return this._run(async (chats) => {
      const entries = chats.get(chatId) ?? [];
      const entry = entries.find((item) => item.key === key);
      if (!entry) return;
      const rest = entries.filter((item) => item !== entry);
      if (rest.length > 0) chats.set(chatId, rest);
      else chats.delete(chatId);
      await this._save(chats);
      if (entry.kept && entry.localPath !== null) await this.files.remove(entry.localPath);
    });
  }

  /** Forgets every message and its file: the user signed out or the account is gone. */
  clear(): Promise<void> {
    return this._run(async (chats) => {
      const files = [...chats.values()].flat().filter((entry) => entry.kept && entry.localPath !== null);
      chats.clear();
      await this.store.remove(outboxKey);
      for (const entry of files) await this.files.remove(entry.localPath!);
    });
  }

  /** Resolves once every change asked for so far is stored. */
  settled(): Promise<void> {
    return this._run(() => undefined);
  }

  /**
   * Stores the message as pending. A new one takes the end of its chat, with a copy of its file; a
   * message tried again keeps its place, unless its time changed: a tap's retry takes the time of
   * the tap and, as on the screen, the end of the list.
   */
  private _keep(chatId: number, key: string, message: ChatMessage): Promise<void> {
    return this._run(async (chats) => {
      const entries = chats.get(chatId) ?? [];
      const held = entries.find((entry) => entry.key === key);
      if (held) {
        const changed = { ...held, failed: false, createdAt: message.createdAt };
        const moved = held.createdAt.getTime() !== message.createdAt.getTime();
        const rest = entries.filter((entry) => entry !== held);
        chats.set(
          chatId,
          moved ? [...rest, changed] : entries.map((entry) => (entry === held ? changed : entry)),
        );
      } else {
        const copy = message.localPath === null ? null : await this._copy(key, message.localPath);
        chats.set(chatId, [
          ...(chats.get(chatId) ?? []),
          {
            key,
            type: message.type,
            body: message.body,
            duration: message.duration,
            localPath: copy ?? message.localPath,
            createdAt: message.createdAt,
            replyTo: message.replyTo,
            failed: false,
            kept: copy !== null,
          },
        ]);
      }
      await this._save(chats);
    });
  }

  /** The outbox's own copy of a file, or null when it cannot be made: the original is then all there is. */
  private async _copy(key: string, path: string): Promise<string | null> {
    try {
      const copy = `${await this.files.dir()}/outbox-${key}-${path.slice(path.lastIndexOf('/') + 1)}`;
      await this.files.write(copy, await this.files.read(path));
      return copy;
    } catch {
      return null;
    }
  }

  /** Marks the message failed, for the user to send again or not, and says so. */
  private async _giveUp(chatId: number, key: string): Promise<void> {
    const marked = await this._run(async (chats) => {
      const entries = chats.get(chatId);
      // Confirmed meanwhile, by a page that brought it: nothing left to mark.
      if (!entries?.some((entry) => entry.key === key)) return false;
      chats.set(
        chatId,
        entries.map((entry) => (entry.key === key ? { ...entry, failed: true } : entry)),
      );
      await this._save(chats).catch(() => undefined);
      return true;
    }).catch(() => false);
    if (marked) this._announce({ chatId, key, sent: null });
  }

  private _announce(outcome: SendOutcome): void {
    for (const listener of [...this._listeners]) listener(outcome);
  }

  private async _save(chats: Chats): Promise<void> {
    await this.store.set(outboxKey, serialize(chats));
  }

  /** Runs `work` after every change asked for before it, on the outbox read once from the store. */
  private _run<T>(work: (chats: Chats) => T | Promise<T>): Promise<T> {
    const result = this._tail.then(async () => {
      this._chats ??= parse(await this.store.get(outboxKey));
      return work(this._chats);
    });
    // A failed change (a store that refused a write) must not stop the ones after it.
    this._tail = result.catch(() => undefined);
    return result;
  }
}
