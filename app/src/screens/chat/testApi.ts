import { Connection } from '../../connection';
import type { Drafts } from './drafts';
import { vi } from 'vitest';
import type { JsonObject } from '../../client/api';
import type { Report } from '../../client';
import { ChatMessage, Person } from '../../models';
import type { LifecycleState } from '../../platform';
import { FakeKeptFiles } from '../../outbox/fakeKeptFiles';
import { Outbox } from '../../outbox/outbox';
import {
  FakeCamera,
  FakeClipboard,
  FakeLinks,
  FakeRecorder,
  FakeSharing,
  FakeStore,
} from '../../platform/fakes';
import { ChatState } from './ChatState';

/** Test helpers for the conversation: an Api whose requests wait for the test, and server records. */

export interface Call {
  method: 'get' | 'post' | 'delete' | 'upload';
  path: string;
  query?: Record<string, string>;
  body?: JsonObject;
  filePath?: string;
  fields?: Record<string, string>;
  headers?: Record<string, string>;
  /** Answered, or taken by the test to be answered later. */
  settled: boolean;
  resolve(answer: JsonObject): void;
  reject(error: Error): void;
}

type Request = Pick<Call, 'method' | 'path' | 'query' | 'body' | 'filePath' | 'fields' | 'headers'>;

/**
 * The answer to a send as the server gives it to the sender: with the send's key, unless the test
 * names one of its own.
 */
function withSendersKey(answer: JsonObject, headers: Record<string, string> | undefined): JsonObject {
  const key = headers?.['Idempotency-Key'];
  const message = answer.message;
  if (key === undefined || typeof message !== 'object' || message === null || Array.isArray(message)) {
    return answer;
  }
  return 'client_key' in message ? answer : { ...answer, message: { ...message, client_key: key } };
}

/** An Api whose every request waits until the test answers it. */
export class FakeApi {
  readonly calls: Call[] = [];

  private _call(request: Request): Promise<JsonObject> {
    return new Promise((resolve, reject) => {
      const call: Call = {
        ...request,
        settled: false,
        resolve: (answer) => {
          call.settled = true;
          resolve(withSendersKey(answer, request.headers));
        },
        reject: (error) => {
          call.settled = true;
          reject(error);
        },
      };
      this.calls.push(call);
    });
  }

  get(path: string, query?: Record<string, string>) {
    return this._call({ method: 'get', path, query });
  }

  post(path: string, body: JsonObject = {}, headers?: Record<string, string>) {
    return this._call({ method: 'post', path, body, headers });
  }

  delete(path: string) {
    return this._call({ method: 'delete', path });
  }

  upload(path: string, filePath: string, fields: Record<string, string>, headers?: Record<string, string>) {
    return this._call({ method: 'upload', path, filePath, fields, headers });
  }

  /** The requests to `path` not answered or taken yet, oldest first. */
  open(path: string): Call[] {
    return this.calls.filter((call) => call.path === path && !call.settled);
  }

  /** Answers the oldest open request to `path`. */
  answer(path: string, answer: JsonObject): Call {
    const call = this.take(path);
    call.resolve(answer);
    return call;
  }

  fail(path: string, error: Error): Call {
    const call = this.take(path);
    call.reject(error);
    return call;
  }

  /** Takes the oldest open request to `path`, for the test to answer later. */
  take(path: string): Call {
    const call = this.open(path)[0];
    if (!call) throw new Error('no open request to ' + path);
    call.settled = true;
    return call;
  }
}

export const messagesPath = '/chats/7/messages';
export const bob = { id: 42, name: 'Bob Kamga', initials: 'BK', online: true };

export function serverMessage(id: number, fields: JsonObject = {}): JsonObject {
  return {
    id,
    mine: false,
    type: 'text',
    body: 'message ' + id,
    created_at: '2024-03-05T10:00:00Z',
    ...fields,
  };
}

export function page(ids: number[], extra: JsonObject = {}): JsonObject {
  return {
    messages: ids.map((id) => serverMessage(id)),
    other_read_id: 0,
    can_reply: true,
    with: bob,
    ...extra,
  };
}

export function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** The phone's storage behind an outbox: a new `Outbox` over the same one plays a restarted app. */
export function testStorage() {
  return { store: new FakeStore(), files: new FakeKeptFiles() };
}

export type TestStorage = ReturnType<typeof testStorage>;

/**
 * The chat screen's dependencies around `api`, each a recording fake: the dialogs confirm, and the
 * report dialog and the photo preview back out, unless a test says otherwise; `emit` plays a change
 * of the lifecycle. The outbox keeps its messages in `storage`.
 */
/** Drafts of the test's own, in memory. */
export function testDrafts(): Drafts & { texts: Map<number, string> } {
  const texts = new Map<number, string>();
  return {
    texts,
    get: (chatId) => texts.get(chatId) ?? '',
    set: (chatId, text) => void (text === '' ? texts.delete(chatId) : texts.set(chatId, text)),
  };
}

export function testDeps(api: FakeApi, storage: TestStorage = testStorage()) {
  const listeners = new Set<(state: LifecycleState) => void>();
  return {
    storage,
    outbox: new Outbox(storage.store, storage.files),
    api,
    push: { openChatId: null as number | null, clear: vi.fn<(chatId: number) => void>() },
    toast: vi.fn<(text: string) => void>(),
    confirm: vi.fn<(message: string, action: string) => Promise<boolean>>(async () => true),
    askReport: vi.fn<(name: string, offered: readonly ChatMessage[]) => Promise<Report | undefined>>(
      async () => undefined,
    ),
    close: vi.fn<() => void>(),
    camera: new FakeCamera(),
    cameraChat: {
      remember: vi.fn<(chatId: number, person: Person) => Promise<void>>(async () => undefined),
      forget: vi.fn<() => Promise<void>>(async () => undefined),
    },
    previewPhoto: vi.fn<(path: string) => Promise<string | undefined>>(async () => undefined),
    recorder: new FakeRecorder(),
    files: { tempDir: async () => '/tmp' },
    drafts: testDrafts(),
    connection: new Connection(),
    clipboard: new FakeClipboard(),
    sharing: new FakeSharing(),
    links: new FakeLinks(),
    lifecycle: {
      subscribe(listener: (state: LifecycleState) => void) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    lifecycleListeners: listeners,
    emit: (state: LifecycleState) => listeners.forEach((listener) => listener(state)),
  };
}

export type TestDeps = ReturnType<typeof testDeps>;

/**
 * A started chat 7 with Bob (id 42) whose first poll brought `ids` and whose person request said
 * whether the user blocked him. Uses fake timers' flush.
 */
export async function loadedTestChat(
  api: FakeApi,
  deps: TestDeps,
  ids: number[],
  blockedByMe = false,
): Promise<ChatState> {
  const chat = new ChatState(7, new Person({ id: 42, name: 'Bob' }), deps);
  chat.start();
  api.answer('/users/42', { user: bob, blocked_by_me: blockedByMe });
  api.answer(messagesPath, page(ids));
  await vi.advanceTimersByTimeAsync(0);
  return chat;
}

/** Presses the microphone of `chat`, holds it `ms` on the fake clock and lets go; resolves once the note is on its way. */
export async function recordNote(chat: ChatState, ms: number): Promise<void> {
  const idle = chat.recording.snapshot;
  if (idle.status !== 'idle') throw new Error('the recording is ' + idle.status);
  await idle.start();
  await vi.advanceTimersByTimeAsync(ms);
  const recording = chat.recording.snapshot;
  if (recording.status !== 'recording') throw new Error('the recording is ' + recording.status);
  void recording.stop();
  await vi.advanceTimersByTimeAsync(0);
}
