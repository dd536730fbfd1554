import { Connection } from '../src/connection';
import { useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { expect, it } from 'vitest';
import type { JsonObject } from '../src/client/api';
import { Person } from '../src/models';
import { FakeKeptFiles } from '../src/outbox/fakeKeptFiles';
import { Outbox } from '../src/outbox/outbox';
import { draftsOf } from '../src/screens/chat/drafts';
import {
  FakeCamera,
  FakeClipboard,
  FakeLinks,
  FakeRecorder,
  FakeSharing,
  FakeStore,
} from '../src/platform/fakes';
import { ChatState } from '../src/screens/chat/ChatState';
import { ChatView } from '../src/screens/chat/ChatView';
import { useScreenState } from '../src/ui/screenState';

/**
 * How the conversation holds up in a long chat: a chat of 10,000 messages in the screen's state
 * and its list, against an empty chat, with React's production build (as the app ships). Reports
 * the nodes under the list, the time of one poll merge and of the redraw that follows it, and the
 * heap. Every seventh message is a reply and every eleventh holds links. Run: npm run bench:chat
 * -w @orivo/app (VITE_BENCH_COUNT changes the size of the chat).
 */

const messageCount = Number(import.meta.env.VITE_BENCH_COUNT ?? 10_000);
const mergeRounds = 30;

/** The text of message `id`: mostly one line, every eleventh with a web address and a phone number. */
function bodyOf(id: number): string {
  if (id % 11 === 0)
    return `Message ${id}: tickets on https://velmara.org/events/${id} or +237 6 71 23 45 67`;
  // Mostly one-line messages, the case that puts the most bubbles in view.
  return `Message ${id}: ${'see you soon '.repeat(1 + (id % 5))}`.trim();
}

function message(id: number): JsonObject {
  const minutes = Math.floor((messageCount - id) / 40) * 30;
  return {
    id,
    mine: id % 3 === 0,
    type: 'text',
    body: bodyOf(id),
    created_at: new Date(Date.UTC(2024, 0, 1) - minutes * 60_000).toISOString(),
    // Every seventh answers a message a little above it, as replies in a busy chat do.
    reply_to:
      id % 7 === 0 && id > 3
        ? { id: id - 3, mine: (id - 3) % 3 === 0, type: 'text', preview: bodyOf(id - 3).slice(0, 120) }
        : null,
  };
}

/** An Api that answers at once: the first poll with `first`, every later one with what `next` gives. */
function instantApi(first: JsonObject[], next: () => JsonObject[]) {
  let polls = 0;
  const answer = (messages: JsonObject[]): JsonObject => ({
    messages,
    other_read_id: messageCount - 10,
    can_reply: true,
    with: { id: 2, name: 'Bench Partner', initials: 'BP', online: true },
  });
  return {
    get: async (path: string) =>
      path.startsWith('/users/') ? { blocked_by_me: false } : answer(polls++ === 0 ? first : next()),
    post: async () => ({}),
    delete: async () => ({}),
    upload: async () => ({}),
  };
}

let committedAt = 0;

function Screen({ state }: { state: ChatState }) {
  useScreenState(() => state);
  // The screen's own layout effect runs after those of everything inside it: the redraw is done.
  useLayoutEffect(() => {
    committedAt = performance.now();
  });
  return (
    <div style={{ height: 740, display: 'flex', flexDirection: 'column' }}>
      <ChatView state={state} onBack={() => {}} onOpenPhoto={() => {}} onOpenPerson={() => {}} />
    </div>
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function heapAfterGc(): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('Chromium must run with --js-flags=--expose-gc');
  for (let i = 0; i < 3; i++) {
    gc();
    await pause(50);
  }
  return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
}

async function openChat(
  first: JsonObject[],
  next: () => JsonObject[],
): Promise<{ state: ChatState; root: Root; host: HTMLElement }> {
  const state = new ChatState(1, new Person({ id: 2, name: 'Bench Partner' }), {
    api: instantApi(first, next),
    push: { openChatId: null, clear: () => {} },
    toast: () => {},
    // No timer-driven polls: the benchmark polls by hand.
    lifecycle: { subscribe: () => () => {} },
    // Nothing is sent, recorded or picked: only the polls are measured.
    confirm: async () => false,
    askReport: async () => undefined,
    close: () => {},
    camera: new FakeCamera(),
    cameraChat: { remember: async () => {}, forget: async () => {} },
    previewPhoto: async () => undefined,
    recorder: new FakeRecorder(),
    files: { tempDir: async () => '/tmp' },
    outbox: new Outbox(new FakeStore(), new FakeKeptFiles()),
    clipboard: new FakeClipboard(),
    sharing: new FakeSharing(),
    links: new FakeLinks(),
    drafts: draftsOf(null),
    connection: new Connection(),
  });
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  root.render(<Screen state={state} />);
  for (let i = 0; i < 100 && state.snapshot.status !== 'ready'; i++) await pause(20);
  // Long enough for the list to measure its bubbles and settle at the newest one.
  await pause(500);
  return { state, root, host };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

it(`reports the list, one poll merge and the heap for a chat of ${messageCount} messages`, async () => {
  const empty = await openChat([], () => []);
  const emptyHeap = await heapAfterGc();
  empty.root.unmount();
  empty.host.remove();

  let nextId = messageCount + 1;
  const { state, root, host } = await openChat(
    Array.from({ length: messageCount }, (_, i) => message(i + 1)),
    () => [message(nextId++), message(nextId++)],
  );
  const list = host.querySelector<HTMLElement>('[data-testid="message-list"]')!;
  const elements = list.querySelectorAll('*').length;
  const walker = document.createTreeWalker(list, NodeFilter.SHOW_ALL);
  let nodes = 0;
  while (walker.nextNode()) nodes++;
  const bubbles = list.querySelectorAll('[data-testid$="-message"]').length;
  const fullHeap = await heapAfterGc();

  // The merge ends where the state announces its change; the redraw, where the screen has committed.
  let changedAt = 0;
  state.subscribe(() => (changedAt = performance.now()));
  const merges: number[] = [];
  const redraws: number[] = [];
  for (let round = 0; round < mergeRounds; round++) {
    const started = performance.now();
    await state._poll();
    await pause(0);
    merges.push(changedAt - started);
    redraws.push(committedAt - changedAt);
  }
  expect(state.messages.length).toBe(messageCount + 2 * mergeRounds);
  // The list follows the newest message, as the reader was at the bottom.
  await pause(500);
  expect(list.textContent).toContain(`Message ${nextId - 1}:`);

  const figures = {
    'React build': import.meta.env.PROD ? 'production' : 'development',
    'messages held': state.messages.length,
    'bubbles drawn': bubbles,
    'elements under message-list': elements,
    'DOM nodes under message-list (text included)': nodes,
    'poll merge, median ms': median(merges).toFixed(3),
    'poll merge, worst ms': Math.max(...merges).toFixed(3),
    'redraw after a poll, median ms': median(redraws).toFixed(3),
    'redraw after a poll, worst ms': Math.max(...redraws).toFixed(3),
    'heap, empty chat MB': (emptyHeap / 2 ** 20).toFixed(1),
    [`heap, ${messageCount} messages MB`]: (fullHeap / 2 ** 20).toFixed(1),
    'heap difference MB': ((fullHeap - emptyHeap) / 2 ** 20).toFixed(1),
  };
  console.log(
    '\nChat benchmark\n' +
      Object.entries(figures)
        .map(([name, value]) => `  ${name}: ${value}`)
        .join('\n'),
  );
  state.dispose();
  root.unmount();
  host.remove();
});
