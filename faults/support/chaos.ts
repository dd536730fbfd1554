import type { Route } from '@playwright/test';

/** A small seeded generator, so that a run's answers can be had again from its seed. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const garbage = [
  '',
  'not json',
  '<html><body>Captive portal</body></html>',
  'null',
  '[]',
  '{}',
  '"text"',
  '{"message": 5}',
  '{"messages": "none", "chats": {}}',
  '{"chats": [{"id": "x", "with": null}], "unread_total": "many"}',
  '{"messages": [{"id": null}], "other_read_id": [], "can_reply": "yes"}',
  '{"message": {"id": "1", "mine": "true", "created_at": "yesterday"}}',
  '{"user": [], "contacts": 7, "next_page": "two"}',
  '{"message": "', // cut short
];

/** The same answer with members removed or given a value of a wrong kind, at any depth. */
function spoiled(value: unknown, random: () => number): unknown {
  if (Array.isArray(value)) return value.map((item) => spoiled(item, random));
  if (value === null || typeof value !== 'object') {
    if (random() > 0.15) return value;
    const wrong = [null, 'x', -1, true, {}, [], 1e308];
    return wrong[Math.floor(random() * wrong.length)];
  }
  const entries = Object.entries(value).filter(() => random() > 0.08);
  return Object.fromEntries(entries.map(([name, inner]) => [name, spoiled(inner, random)]));
}

export type Kind =
  | 'passed'
  | 'slow'
  | 'server error'
  | 'refusal'
  | 'garbage'
  | 'spoiled'
  | 'cut short'
  | 'dropped before'
  | 'dropped after';

/**
 * Answers a request of the app at random: passed to the server, slowly or not; a 5xx or a 4xx with
 * any body; a 200 of garbage; the server's answer with members spoiled or cut short; or a connection
 * dropped before the server saw the request or after it answered. Never a 401: that is the server's
 * word that the session is over, which signs the user out by design.
 */
export async function answerAtRandom(route: Route, random: () => number): Promise<Kind> {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const roll = random();
  const body = pick(garbage);
  const json = { contentType: 'application/json; charset=utf-8', body };
  if (roll < 0.4) {
    await route.fallback();
    return 'passed';
  }
  if (roll < 0.48) {
    await new Promise((resolve) => setTimeout(resolve, 300 + random() * 1500));
    await route.fallback();
    return 'slow';
  }
  if (roll < 0.56) {
    await route.fulfill({ status: pick([500, 502, 503, 504]), ...json });
    return 'server error';
  }
  if (roll < 0.62) {
    await route.fulfill({ status: pick([304, 400, 403, 404, 409, 413, 422, 429]), ...json });
    return 'refusal';
  }
  if (roll < 0.7) {
    await route.fulfill({ status: 200, ...pick([json, { contentType: 'text/html', body }]) });
    return 'garbage';
  }
  if (roll < 0.78) {
    await route.abort(pick(['failed', 'connectionreset', 'timedout', 'internetdisconnected']));
    return 'dropped before';
  }
  const response = await route.fetch();
  const text = await response.text();
  // The body given below is the decoded one: the server's encoding and length no longer hold.
  const headers = Object.fromEntries(
    Object.entries(response.headers()).filter(
      ([name]) => !['content-encoding', 'content-length'].includes(name),
    ),
  );
  const answered = { status: response.status(), headers };
  if (roll < 0.86) {
    await route.abort('connectionreset');
    return 'dropped after';
  }
  if (roll < 0.93) {
    let answer: unknown = null;
    try {
      answer = JSON.parse(text);
    } catch {
      // an answer that was no JSON stays as it came
    }
    await route.fulfill({
      ...answered,
      body: answer === null ? text : JSON.stringify(spoiled(answer, random)),
    });
    return 'spoiled';
  }
  await route.fulfill({ ...answered, body: text.slice(0, Math.floor(text.length * random())) });
  return 'cut short';
}
