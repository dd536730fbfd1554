/**
 * Counts events per key within a sliding window. Kept behind this interface so several server
 * processes can later share one store; this one lives in memory.
 */
export interface RateCounter {
  /** Seconds to wait before the key may cause another event; 0 when it may now. */
  retryAfter(key: string): Promise<number>;
  /** Records one event unless the limit is reached; answers retryAfter as it was before. */
  take(key: string): Promise<number>;
  /** Takes back the key's newest event: an attempt held while it ran, which turned out not to count. */
  release(key: string): Promise<void>;
}

export class MemoryRateCounter implements RateCounter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.events.get(key) ?? []).filter((at) => at > since);
    if (list.length === 0) this.events.delete(key);
    else this.events.set(key, list);
    return list;
  }

  private wait(list: number[]): number {
    if (list.length < this.limit) return 0;
    const freedAt = list[list.length - this.limit]! + this.windowMs;
    return Math.max(1, Math.ceil((freedAt - this.now()) / 1000));
  }

  async retryAfter(key: string): Promise<number> {
    return this.wait(this.recent(key));
  }

  private add(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.events.set(key, list);
  }

  async take(key: string): Promise<number> {
    const wait = await this.retryAfter(key);
    if (wait === 0) this.add(key);
    return wait;
  }

  async release(key: string): Promise<void> {
    this.recent(key).pop();
    if (this.events.get(key)?.length === 0) this.events.delete(key);
  }

  /** Drops keys whose events have all left the window, so memory follows current traffic only. */
  sweep(): void {
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}
