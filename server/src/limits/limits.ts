import { createHash } from 'node:crypto';

/**
 * Counts events per key within a sliding window. Kept behind this interface so several server
 * processes can later share one store; this one lives in memory.
 */
export interface RateCounter {
  /**
   * Records one event unless the key has reached the limit; answers the seconds to wait before it
   * may cause another, 0 when this one was recorded. The check and the record are one step: of
   * any number of takes made at the same time, exactly as many as the limit leaves room for are
   * admitted. A counter over a shared store must keep that, e.g. with one atomic operation.
   */
  take(key: string): Promise<number>;
  /** Takes back the key's newest event: an attempt held while it ran, which turned out not to count. */
  release(key: string): Promise<void>;
  /**
   * Whether the key has reached the limit, recording nothing: a look that a take and a release
   * would make only for a moment, during which the takes of others made at the same time see it.
   */
  reached(key: string): Promise<boolean>;
}

export class MemoryRateCounter implements RateCounter {
  private readonly events = new Map<string, number[]>();
  private sweptAt: number;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.sweptAt = now();
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.events.get(key) ?? []).filter((at) => at > since);
    if (list.length === 0) this.events.delete(key);
    else this.events.set(key, list);
    return list;
  }

  /** Once a window, drops the keys whose events have all left it: memory follows current traffic. */
  private sweep(): void {
    if (this.now() - this.sweptAt < this.windowMs) return;
    this.sweptAt = this.now();
    for (const key of [...this.events.keys()]) this.recent(key);
  }

  // Nothing in here awaits: check and record happen in one turn of the event loop.
  async take(key: string): Promise<number> {
    this.sweep();
    const list = this.recent(key);
    if (list.length >= this.limit) {
      const freedAt = list[list.length - this.limit] + this.windowMs;
      return Math.max(1, Math.ceil((freedAt - this.now()) / 1000));
    }
    list.push(this.now());
    this.events.set(key, list);
    return 0;
  }

  async release(key: string): Promise<void> {
    this.recent(key).pop();
    if (this.events.get(key)?.length === 0) this.events.delete(key);
  }

  async reached(key: string): Promise<boolean> {
    return this.recent(key).length >= this.limit;
  }

  /** The keys it holds events of: what its memory grows with. */
  get keys(): number {
    return this.events.size;
  }
}

/** 128 bits of the key's SHA-256. */
export function hashed(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 22);
}

/**
 * The counter under short hashes of its keys: a key is made of what a client sent, normalised, and
 * neither its size nor its text is kept, by this store or any other.
 */
export function hashingKeys(counter: RateCounter): RateCounter {
  return {
    take: (key) => counter.take(hashed(key)),
    release: (key) => counter.release(hashed(key)),
    reached: (key) => counter.reached(hashed(key)),
  };
}
