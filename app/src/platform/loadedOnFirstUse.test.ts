import { describe, expect, it, vi } from 'vitest';
import { loadedOnFirstUse } from './loadedOnFirstUse';

interface Greeter {
  greet(name: string): Promise<string>;
  count(): Promise<number>;
}

function realGreeter(): Greeter {
  let greeted = 0;
  return {
    async greet(name) {
      greeted++;
      return `hello ${name}`;
    },
    async count() {
      return greeted;
    },
  };
}

describe('loadedOnFirstUse', () => {
  it('loads nothing until the first call, then once for all calls, each reaching the same facility', async () => {
    const load = vi.fn(async () => realGreeter());
    const greeter = loadedOnFirstUse(load, ['greet', 'count']);
    expect(load).not.toHaveBeenCalled();

    const answers = await Promise.all([greeter.greet('Ada'), greeter.greet('Bob')]);
    expect(answers).toEqual(['hello Ada', 'hello Bob']);
    expect(await greeter.count()).toBe(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('passes on the facility’s own failure and a failed load, and loads again after the latter', async () => {
    const load = vi
      .fn<() => Promise<Greeter>>()
      .mockRejectedValueOnce(new Error('chunk not found'))
      .mockResolvedValue({ ...realGreeter(), greet: () => Promise.reject(new Error('refused')) });
    const greeter = loadedOnFirstUse(load, ['greet', 'count']);

    await expect(greeter.count()).rejects.toThrow('chunk not found');
    await expect(greeter.greet('Ada')).rejects.toThrow('refused');
    expect(await greeter.count()).toBe(0);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
