import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { dereferenced } from '../../server/src/schema/conformance';
import { call, openChat, signUp, type User } from '../support/api';
import { requests, routes, type Known, type OpenApi } from '../support/inputs';
import { rawRequest, type RawRequest } from '../support/rawHttp';
import { faultServer } from '../support/server';

const warmUp = 400;
const rounds = 4;
const perRound = 400;
/** How far the server's memory may grow from the end of the warm-up to the last round. */
const steadyMiB = 32;
const seed = Number(process.env.FAULTS_SEED ?? Date.now() % 1_000_000);

function rssMiB(pid: number): number {
  const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Math.round(Number(kib) / 1024);
}

function shown(request: RawRequest): string {
  const body = request.body?.toString('utf8') ?? '';
  return `${request.method} ${request.path.slice(0, 120)} ${JSON.stringify(request.headers)} ${body.slice(0, 200)}`;
}

it('answers every generated request to every route below 500, and keeps answering with steady memory', async () => {
  const server = await faultServer();
  try {
    const { origin } = server;
    const tag = Date.now().toString(36);
    const people: { user: User; identifier: string }[] = [];
    for (const name of ['Ada', 'Bea']) {
      const identifier = `${name.toLowerCase()}.inputs.${tag}@example.org`;
      people.push({ user: await signUp(origin, name, identifier), identifier });
    }
    const [ada, bea] = people.map((person) => person.user);
    const chatId = await openChat(origin, ada, bea);
    await call(origin, 'POST', `/chats/${chatId}/messages`, {
      body: { type: 'text', body: 'a first message' },
      token: ada.token,
    });
    const document = dereferenced((await call(origin, 'GET', '/openapi.json')).json as object) as OpenApi;
    const all = routes(document);

    const signIn = async ({ identifier }: { identifier: string }) => {
      const answer = await call(origin, 'POST', '/auth/login', {
        body: { identifier, password: 'correct horse 42', device_name: 'faults' },
      });
      return (answer.json as { token: string }).token;
    };
    // The requests name the people's tokens, which are filled in when sent: a generated logout
    // ends a session, and the person signs in again for the requests after it.
    const tokens = people.map((person) => person.user.token);
    const known: Known = {
      ids: [String(chatId), String(ada.id), String(bea.id), '1'],
      tokens: people.map((_, i) => `@token${i}`),
      mediaNames: ['0123456789abcdef0123456789abcdef.jpg'],
    };
    const withTokens = (request: RawRequest) => {
      const authorization = request.headers.authorization?.replace(/@token(\d)/, (_, i) => tokens[Number(i)]);
      const person = /@token(\d)/.exec(request.headers.authorization ?? '')?.[1];
      const headers = authorization === undefined ? request.headers : { ...request.headers, authorization };
      return { sent: { ...request, headers }, person: person === undefined ? null : Number(person) };
    };

    const statuses = new Map<number, number>();
    const faults: string[] = [];
    let resets = 0;
    const run = async (round: number, runs: number) => {
      for (const generated of fc.sample(requests(all, known), { seed: seed + round, numRuns: runs })) {
        const { sent: request, person } = withTokens(generated);
        try {
          const answer = await rawRequest(origin, request);
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          const json = answer.status === 304 || answer.contentType.startsWith('application/json');
          if (answer.status >= 500)
            faults.push(`${answer.status} ${answer.body.slice(0, 200)} for ${shown(request)}`);
          else if (request.path.startsWith('/api/') && !json)
            faults.push(`not JSON (${answer.contentType}) for ${shown(request)}`);
          if (
            person !== null &&
            answer.status === 200 &&
            request.path.startsWith('/api/orivo/v1/auth/logout')
          ) {
            tokens[person] = await signIn(people[person]);
          }
        } catch (error) {
          // A server may close the connection on a body over its limit before reading it all.
          resets++;
          if (!request.body || request.body.length < 2 ** 20)
            faults.push(`${String(error)} for ${shown(request)}`);
        }
      }
      const version = await call(origin, 'GET', '/app/version');
      if (version.status !== 200) faults.push(`the server stopped answering after round ${round}`);
      return rssMiB(server.current.pid);
    };

    const rss = [await run(0, warmUp)];
    for (let round = 1; round <= rounds; round++) rss.push(await run(round, perRound));
    const counts = [...statuses].sort(([a], [b]) => a - b).map(([status, n]) => `${status}: ${n}`);
    console.log(
      `${warmUp + rounds * perRound} generated requests over ${all.length} routes (seed ${seed}): ` +
        `${counts.join(', ')}; ${resets} connections closed on a huge body; ` +
        `server RSS after each round ${rss.join(', ')} MiB; faults: ${faults.length}`,
    );
    expect(faults).toEqual([]);
    expect(rss.at(-1)! - rss[0]).toBeLessThan(steadyMiB);
  } finally {
    await server.dispose();
  }
});
