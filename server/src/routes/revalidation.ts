import { hash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Api } from './context.js';
import { NotModified } from '../schema/answers.js';

const JSON_TYPE = 'application/json; charset=utf-8';

/** Weak: the same answer is sent compressed in different ways, each its own bytes. */
function tagOf(payload: string | Buffer): string {
  return `W/"${hash('sha1', payload, 'base64')}"`;
}

/** Whether the client's If-None-Match names this tag, weak or strong. */
function holds(request: FastifyRequest, tag: string): boolean {
  const held = request.headers['if-none-match'];
  return held !== undefined && (held === tag || `W/${held}` === tag || held === `W/${tag}`);
}

/**
 * Tags every answer of the scope's routes and sends a 304 with no body when the client holds the
 * tag already: the app asks for these every few seconds, mostly for an unchanged answer, and the
 * WebView's HTTP cache then asks "still this?" instead of downloading it again.
 */
export function revalidated(scope: Api): void {
  scope.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, response: { ...(route.schema?.response ?? {}), 304: NotModified } };
  });
  scope.addHook('onSend', (request, reply, payload, done) => {
    let tag = reply.getHeader('etag');
    if (typeof tag !== 'string' && (typeof payload === 'string' || Buffer.isBuffer(payload))) {
      tag = tagOf(payload);
      reply.header('etag', tag);
    }
    reply.header('Cache-Control', 'private, no-cache');
    if (typeof tag === 'string' && holds(request, tag)) {
      reply.code(304);
      done(null, '');
      return;
    }
    done(null, payload);
  });
}

/**
 * The tag of the answer last made from each of a store's kept reads and what it was shown with,
 * so that an unchanged answer's 304 is decided without building, serialising and hashing it again.
 * It holds because a store gives the same read object again only while its rows are unchanged
 * (the SQLite store's kept reads are frozen and forgotten before any write to them); a store that
 * reads afresh each time gives a new object, which never matches.
 */
export class KeptTags {
  private readonly last = new WeakMap<object, { shown: string; tag: string }>();

  /** Sends what `build` makes of `read` shown as `shown`, built only when the client lacks it. */
  send(request: FastifyRequest, reply: FastifyReply, read: object, shown: string, build: () => unknown) {
    const last = this.last.get(read);
    if (last?.shown === shown && holds(request, last.tag))
      return reply.type(JSON_TYPE).header('etag', last.tag).send('');
    // The route's own serialiser: JSON, a text.
    const body = reply.serialize(build()) as string;
    const tag = tagOf(body);
    this.last.set(read, { shown, tag });
    return reply.type(JSON_TYPE).header('etag', tag).send(body);
  }
}
