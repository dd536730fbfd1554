import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models';
import { MessageStore, _order } from './messageStore';

const message = (id: number, body = 'm' + id) => new ChatMessage({ id, body, createdAt: new Date(0) });

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number): () => number {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
}

describe('MessageStore', () => {
  it('stays in the one order, without duplicates, through any mix of pages, sends and removals', () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const next = random(seed);
      const store = new MessageStore();
      const model = new Map<number, ChatMessage>();
      for (let step = 0; step < 300; step++) {
        const roll = next();
        if (roll < 0.6) {
          const batch = Array.from({ length: 1 + Math.floor(next() * 8) }, () =>
            message(Math.floor(next() * 400) - 100),
          );
          store.add(batch);
          for (const item of batch) if (!model.has(item.id)) model.set(item.id, item);
        } else if (roll < 0.85) {
          const ids = [Math.floor(next() * 400) - 100, Math.floor(next() * 400) - 100];
          store.remove(ids);
          for (const id of ids) model.delete(id);
        } else {
          const id = Math.floor(next() * 400) - 100;
          const changed = message(id, 'changed');
          expect(store.replace(changed)).toBe(model.has(id));
          if (model.has(id)) model.set(id, changed);
        }
        const expected = [...model.values()].sort(_order);
        const shown = (items: readonly ChatMessage[]) =>
          items.map((item) => item.id + ':' + item.body).join(' ');
        expect(shown(store.items)).toBe(shown(expected));
        expect(expected.filter((item, index) => store.indexOf(item.id) !== index)).toEqual([]);
        const server = expected.filter((item) => item.id >= 0);
        expect(store.lastId).toBe(server.at(-1)?.id ?? 0);
        expect(store.oldestServerId).toBe(server[0]?.id ?? null);
        expect(store.outgoing).toEqual(expected.filter((item) => item.id < 0));
      }
    }
  });

  it('lets the server’s copy of a message being sent take its place, found by its key', () => {
    const store = new MessageStore();
    const keyed = (id: number, clientKey: string | null) =>
      new ChatMessage({ id, clientKey, createdAt: new Date(0) });
    store.add([message(1), keyed(-1, 'a'), keyed(-2, 'b')]);
    store.add([keyed(2, 'b'), keyed(3, null)]);
    expect(store.items.map((item) => item.id)).toEqual([1, 2, 3, -1]);
    expect(store.localIdOf('b')).toBeNull();
    expect(store.localIdOf('a')).toBe(-1);
    store.add([keyed(4, 'sent from another phone')]);
    expect(store.outgoing.map((item) => item.id)).toEqual([-1]);
  });

  it('keeps the first copy of a message it already holds', () => {
    const store = new MessageStore();
    const held = message(5, 'first');
    store.add([held]);
    expect(store.add([message(5, 'second'), message(6)])).toBe(1);
    expect(store.items[0]).toBe(held);
  });

  it('makes a new list on every change and keeps it on none, so a view can tell', () => {
    const store = new MessageStore();
    store.add([message(1)]);
    const before = store.items;
    store.add([message(1)]);
    store.remove([99]);
    expect(store.items).toBe(before);
    store.add([message(2)]);
    expect(store.items).not.toBe(before);
  });
});
