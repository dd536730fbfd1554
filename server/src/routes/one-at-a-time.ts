/**
 * Runs work one at a time per key: work for a key starts once the work before it for that key has
 * settled, whatever its outcome. Work for other keys runs alongside.
 */
export class OneAtATime {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(work);
    const tail = result.then(
      () => {},
      () => {},
    );
    this.tails.set(key, tail);
    try {
      return await result;
    } finally {
      // The last in line leaves nothing behind.
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}
