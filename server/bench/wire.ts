/**
 * What an idle user costs: bytes on the wire for a minute of the app left open, and the chat
 * list's time for a user with many unread messages. `npm run bench:wire --workspace server`.
 *
 * Seeded through the data layer: a user with BENCH_CHATS (default 200) chats, each with a message
 * from its other side, twice, and two users whose one chat holds BENCH_UNREAD (default 100,000)
 * unread messages and 1 unread message. Then, for a minute each, side by side:
 * - the home screen of the first: the chat list every 6 s;
 * - an open chat of the second, its other side polling it too (so online): the chat every 3 s and
 *   the list every 6 s;
 * each on one kept-alive connection, sending back the tag of its last answer as the WebView's
 * HTTP cache does, and accepting brotli and gzip. Last, the chat list of the user with many unread
 * messages is timed against the one with 1, taken in turns.
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SqliteData } from '../src/data/sqlite.js';
import { newToken, sha256 } from '../src/auth/secrets.js';
import { API_PREFIX } from '../src/server.js';
import { startServer } from './support.js';

const chats = Number(process.env.BENCH_CHATS ?? 200);
const unread = Number(process.env.BENCH_UNREAD ?? 100_000);
const MINUTE_MS = 60_000;

interface Seeded {
  home: string;
  chatter: string;
  chatterChat: number;
  partner: string;
  piled: string;
  single: string;
}

async function seed(dataDir: string): Promise<Seeded> {
  const data = new SqliteData(path.join(dataDir, 'orivo.db'));
  const now = Date.now();
  let n = 0;
  const account = async () => {
    const token = newToken();
    const user = await data.accounts.createAccount(
      {
        name: `User ${n}`,
        identifier: { kind: 'email', value: `user${n++}@bench.example` },
        passwordHash: 'x',
      },
      { tokenHash: sha256(token), deviceName: 'bench', now },
    );
    if (!user) throw new Error('the account exists already');
    return { id: user.id, token };
  };
  const chatWith = async (a: { id: number }, b: { id: number }, messages: number) => {
    const chatId = await data.chats.openChat(a.id, b.id, now);
    await data.chats.openChat(b.id, a.id, now);
    for (let i = 0; i < messages; i++) {
      await data.messages.createMessage({
        chatId,
        senderId: b.id,
        type: 'text',
        body: `a message of some ordinary length, number ${i}`,
        duration: null,
        media: null,
        clientKey: null,
        now: now + i,
      });
    }
    return chatId;
  };
  // Two users with as many chats each, whose other sides are idle but for one of the chatter's.
  const home = await account();
  const chatter = await account();
  let chatterChat = 0;
  let partner = '';
  for (let i = 0; i < chats; i++) {
    await chatWith(home, await account(), 1);
    const other = await account();
    chatterChat = await chatWith(chatter, other, 1);
    partner = other.token;
  }
  const piled = await account();
  const single = await account();
  const sender = await account();
  await chatWith(piled, sender, unread);
  await chatWith(single, sender, 1);
  await data.close();
  return {
    home: home.token,
    chatter: chatter.token,
    chatterChat,
    partner,
    piled: piled.token,
    single: single.token,
  };
}

/** The app's requests of one screen for a minute, on a connection of their own; bytes each way. */
async function minuteOf(origin: string, token: string, polls: { path: string; everyMs: number }[]) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const tags = new Map<string, string>();
  const sockets = new Set<import('node:net').Socket>();
  const get = (url: string) =>
    new Promise<void>((resolve, reject) => {
      const headers: http.OutgoingHttpHeaders = {
        authorization: `Bearer ${token}`,
        'accept-encoding': 'br, gzip',
      };
      const tag = tags.get(url);
      if (tag) headers['if-none-match'] = tag;
      const request = http.get(`${origin}${API_PREFIX}${url}`, { agent, headers }, (response) => {
        const etag = response.headers.etag;
        if (etag) tags.set(url, etag);
        response.resume();
        response.on('end', resolve);
      });
      request.on('socket', (socket) => sockets.add(socket));
      request.on('error', reject);
    });
  // The screen's first answers are taken before the minute: what is measured is the screen left open.
  for (const poll of polls) await get(poll.path);
  const counted = () =>
    [...sockets].reduce((sum, s) => [sum[0] + s.bytesRead, sum[1] + s.bytesWritten], [0, 0]);
  const [read0, written0] = counted();
  const start = Date.now();
  await Promise.all(
    polls.map(async (poll) => {
      for (let due = start + poll.everyMs; due <= start + MINUTE_MS; due += poll.everyMs) {
        await new Promise((resolve) => setTimeout(resolve, due - Date.now()));
        await get(poll.path);
      }
    }),
  );
  const [read, written] = counted();
  agent.destroy();
  return { downKiB: (read - read0) / 1024, upKiB: (written - written0) / 1024 };
}

async function listTimes(
  origin: string,
  tokens: [string, string],
  rounds: number,
): Promise<[number, number]> {
  const totals: [number, number] = [0, 0];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (let i = 0; i < rounds; i++) {
    for (const which of [0, 1] as const) {
      const start = process.hrtime.bigint();
      await new Promise<void>((resolve, reject) =>
        http
          .get(
            `${origin}${API_PREFIX}/chats`,
            { agent, headers: { authorization: `Bearer ${tokens[which]}` } },
            (r) => {
              r.resume();
              r.on('end', resolve);
            },
          )
          .on('error', reject),
      );
      if (i >= rounds / 5) totals[which] += Number(process.hrtime.bigint() - start) / 1e6;
    }
  }
  agent.destroy();
  const measured = rounds - Math.ceil(rounds / 5);
  return [totals[0] / measured, totals[1] / measured];
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'orivo-bench-wire-'));
try {
  const seedStart = Date.now();
  const seeded = await seed(dataDir);
  process.stdout.write(
    `seeded through the data layer in ${((Date.now() - seedStart) / 1000).toFixed(0)} s: ${chats} chats; ${unread} unread\n`,
  );
  const server = await startServer(dataDir);
  try {
    const chat = `/chats/${seeded.chatterChat}/messages?after=999999999`;
    const [home, inChat] = await Promise.all([
      minuteOf(server.origin, seeded.home, [{ path: '/chats', everyMs: 6000 }]),
      minuteOf(server.origin, seeded.chatter, [
        { path: chat, everyMs: 3000 },
        { path: '/chats', everyMs: 6000 },
      ]),
      minuteOf(server.origin, seeded.partner, [{ path: chat, everyMs: 3000 }]),
    ]);
    process.stdout.write(
      `home screen, ${chats} chats:  ${home.downKiB.toFixed(1)} KiB down, ${home.upKiB.toFixed(1)} KiB up a minute\n` +
        `in a chat, ${chats} chats, the other side polling too: ${inChat.downKiB.toFixed(1)} KiB down, ${inChat.upKiB.toFixed(1)} KiB up a minute\n`,
    );
    const [piled, single] = await listTimes(server.origin, [seeded.piled, seeded.single], 500);
    process.stdout.write(
      `chat list: ${unread} unread ${piled.toFixed(2)} ms, 1 unread ${single.toFixed(2)} ms (ratio ${(piled / single).toFixed(2)})\n`,
    );
  } finally {
    await server.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
