import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models';
import { MessageBlocks, type MessageBlock } from './blocks';

const message = (id: number, body = 'm' + id) => new ChatMessage({ id, body, createdAt: new Date(0) });
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => message(from + i));
const ids = (items: readonly MessageBlock[]) => items.map((item) => item.messages.map(({ id }) => id));
const keys = (items: readonly MessageBlock[]) => items.map(({ key }) => key);

const singles = (from: number, to: number) => range(from, to).map(({ id }) => [id]);
const singleKeys = (from: number, to: number) => range(from, to).map(({ id }) => `message ${id}`);

describe('MessageBlocks', () => {
  it('cuts the first messages into blocks of five, and leaves the newest five or more items of their own', () => {
    const items = new MessageBlocks().cut(range(1, 12));
    expect(keys(items)).toEqual(['block 0', ...singleKeys(6, 12)]);
    expect(ids(items)).toEqual([[1, 2, 3, 4, 5], ...singles(6, 12)]);
    expect(ids(new MessageBlocks().cut(range(1, 15)))).toEqual([
      [1, 2, 3, 4, 5],
      [6, 7, 8, 9, 10],
      ...singles(11, 15),
    ]);
    expect(ids(new MessageBlocks().cut(range(1, 4)))).toEqual(singles(1, 4));
    expect(new MessageBlocks().cut([])).toEqual([]);
  });

  const first = range(51, 65);
  const firstBlocks = [
    [51, 52, 53, 54, 55],
    [56, 57, 58, 59, 60],
  ];
  it.each([
    {
      change: 'an older page above',
      next: [...range(44, 50), ...first],
      shape: [[44, 45], [46, 47, 48, 49, 50], ...firstBlocks, ...singles(61, 65)],
      kept: ['block 0', 'block 1', ...singleKeys(61, 65)],
    },
    {
      change: 'new messages below',
      next: [...first, ...range(66, 67)],
      shape: [...firstBlocks, ...singles(61, 67)],
      kept: ['block 0', 'block 1', ...singleKeys(61, 65)],
    },
    {
      change: 'a message changed in a block',
      next: first.map((item) => (item.id === 57 ? message(57, 'changed') : item)),
      shape: [...firstBlocks, ...singles(61, 65)],
      kept: ['block 0', ...singleKeys(61, 65)],
    },
    {
      change: 'the newest message removed',
      next: first.slice(0, -1),
      shape: [...firstBlocks, ...singles(61, 64)],
      kept: ['block 0', 'block 1', ...singleKeys(61, 64)],
    },
  ])('keeps, as the same objects, every item but those that $change touches', ({ next, shape, kept }) => {
    const cutter = new MessageBlocks();
    const before = cutter.cut(first);
    const after = cutter.cut(next);
    expect(ids(after)).toEqual(shape);
    expect(keys(after.filter((item) => before.includes(item)))).toEqual(kept);
  });

  it('takes the oldest message held as the anchor once the anchor is gone, with nothing newer in blocks', () => {
    const cutter = new MessageBlocks();
    cutter.cut([message(-1)]);
    expect(ids(cutter.cut(range(3, 9)))).toEqual(singles(3, 9));
    expect(ids(cutter.cut(range(1, 9)))).toEqual([[1, 2], ...singles(3, 9)]);
  });
});
