/*
 * Checks the layout of message keys with a fixed random source, then their form and uniqueness
 * with the default one.
 */
import { describe, expect, it } from 'vitest';
import { newMessageKey } from './messageKey';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newMessageKey', () => {
  it('builds a version-4 UUID from random bytes on a page without randomUUID', () => {
    const getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint8Array) array.fill(0xff);
      return array;
    };
    // Byte 6 turns from ff into 4f and byte 8 into bf, the version and variant marks.
    expect(newMessageKey({ getRandomValues })).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it('gives different keys, each a UUID the server accepts as a key', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newMessageKey()));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(uuidV4);
  });
});
