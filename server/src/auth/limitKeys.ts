import type { Identifier } from '../schema/identifiers.js';
import type { RateCounter } from '../limits/limits.js';

/**
 * The identifier as the rate limits count it: an e-mail address without its "+tag", which most
 * mail services deliver to the same mailbox, so that "ana+1@", "ana+2@"... share Ana's limits.
 * The address itself is used as written.
 */
export function limitKeyOf(identifier: Identifier): string {
  if (identifier.kind !== 'email') return identifier.value;
  const at = identifier.value.lastIndexOf('@');
  const local = identifier.value.slice(0, at).replace(/\+.*$/, '');
  return `${local}${identifier.value.slice(at)}`;
}

/**
 * Sources (client addresses, an IPv6 /64 each) an account was signed in from, within the counter's
 * window: the counter holds one event per key, the latest sign-in from it.
 */
export class KnownSources {
  constructor(private readonly counter: RateCounter) {}

  private key(identifierKey: string, source: string): string {
    return `${identifierKey}\n${source}`;
  }

  async remember(identifierKey: string, source: string): Promise<void> {
    const key = this.key(identifierKey, source);
    if ((await this.counter.take(key)) === 0) return;
    // Known already: from now on its window runs from this sign-in, not from the first.
    await this.counter.release(key);
    await this.counter.take(key);
  }

  known(identifierKey: string, source: string): Promise<boolean> {
    return this.counter.reached(this.key(identifierKey, source));
  }
}
