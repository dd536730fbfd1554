import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models';
import { MessageBlocks, type MessageBlock } from './blocks';

const message = (id: number, body = 'm' + id) => new ChatMessage({ id, body, createdAt: new Date(0) });
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => message(from + i));
const ids = (blocks: readonly MessageBlock[]) => blocks.map((block) => block.messages.map(({ id }) => id));

describe('MessageBlocks', () => {
  it('cuts the messages, in their order, into blocks counted from the oldest of the first cut', () => {
    const blocks = new MessageBlocks().cut(range(1, 12));
    expect(blocks.map(({ key }) => key)).toEqual([0, 1, 2]);
    expect(ids(blocks)).toEqual([
      [1, 2, 3, 4, 5],
      [6, 7, 8, 9, 10],
      [11, 12],
    ]);
    expect(new MessageBlocks().cut([])).toEqual([]);
  });

  const first = range(51, 62);
  it.each([
    {
      change: 'an older page above',
      next: [...range(44, 50), ...first],
      keys: [-2, -1, 0, 1, 2],
      kept: [0, 1, 2],
      shape: [[44, 45], [46, 47, 48, 49, 50], ...ids(new MessageBlocks().cut(first))],
    },
    {
      change: 'new messages below',
      next: [...first, ...range(63, 67)],
      keys: [0, 1, 2, 3],
      kept: [0, 1],
      shape: [
        [51, 52, 53, 54, 55],
        [56, 57, 58, 59, 60],
        [61, 62, 63, 64, 65],
        [66, 67],
      ],
    },
    {
      change: 'a message changed in the middle',
      next: first.map((item) => (item.id === 57 ? message(57, 'changed') : item)),
      keys: [0, 1, 2],
      kept: [0, 2],
      shape: ids(new MessageBlocks().cut(first)),
    },
    {
      change: 'a message being sent removed at the end',
      next: first.slice(0, -1),
      keys: [0, 1, 2],
      kept: [0, 1],
      shape: [[51, 52, 53, 54, 55], [56, 57, 58, 59, 60], [61]],
    },
  ])(
    'keeps every block but those that $change touches, as the same object',
    ({ next, keys, kept, shape }) => {
      const cutter = new MessageBlocks();
      const before = cutter.cut(first);
      const after = cutter.cut(next);
      expect(after.map(({ key }) => key)).toEqual(keys);
      expect(ids(after)).toEqual(shape);
      const same = after.filter((block) => before.includes(block)).map(({ key }) => key);
      expect(same).toEqual(kept);
    },
  );

  it('takes the oldest message held as the anchor once the anchor is gone', () => {
    const cutter = new MessageBlocks();
    cutter.cut([message(-1)]);
    const blocks = cutter.cut(range(3, 9));
    expect(blocks.map(({ key }) => key)).toEqual([0, 1]);
    expect(ids(blocks)).toEqual([
      [3, 4, 5, 6, 7],
      [8, 9],
    ]);
  });
});
