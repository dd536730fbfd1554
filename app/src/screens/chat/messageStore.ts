import type { ChatMessage } from '../../models';

/**
 * The one order of a chat's messages: server messages (id 0 or more) by id, oldest first, then the
 * messages being sent (negative ids) in the order they were made, which, as their ids count down,
 * is the largest id first. Times play no part: a phone's clock may disagree with the server's.
 */
export function _order(a: ChatMessage, b: ChatMessage): number {
  return compareIds(a.id, b.id);
}

function compareIds(a: number, b: number): number {
  if (a >= 0 && b >= 0) return a - b;
  if (a < 0 && b < 0) return b - a;
  return a >= 0 ? -1 : 1;
}

/**
 * The messages held by one chat screen, always in `_order`, with their ids beside them.
 *
 * A long chat holds thousands of messages while a poll brings a few, so nothing here re-sorts or
 * scans the whole list: places are found by binary search on the order, and only the few new
 * messages are sorted. Every change makes a new `items` array, so a view can tell that it changed
 * by its identity.
 */
export class MessageStore {
  private _items: readonly ChatMessage[] = [];
  private readonly _ids = new Set<number>();
  /** The messages being sent, by their key, so the server's copy can take their place. */
  private readonly _localByKey = new Map<string, number>();

  get items(): readonly ChatMessage[] {
    return this._items;
  }

  has(id: number): boolean {
    return this._ids.has(id);
  }

  /** The highest server id held, or 0 when no server message is held. */
  get lastId(): number {
    const serverCount = this._lowerBound(-1);
    return serverCount === 0 ? 0 : this._items[serverCount - 1].id;
  }

  /** The messages being sent, pending or failed, in their order: the end of `items`. */
  get outgoing(): readonly ChatMessage[] {
    return this._items.slice(this._lowerBound(-1));
  }

  /** The lowest server id held, or null when no server message is held. */
  get oldestServerId(): number | null {
    const first = this._items[0];
    return first !== undefined && first.id >= 0 ? first.id : null;
  }

  /** The position of the message with this id, or -1. */
  indexOf(id: number): number {
    if (!this._ids.has(id)) return -1;
    return this._lowerBound(id);
  }

  /** The id of the message being sent with this key, or null. */
  localIdOf(key: string): number | null {
    return this._localByKey.get(key) ?? null;
  }

  /**
   * Adds the messages whose ids are not held yet, each at its place in the order; a message
   * already held is kept as it is. A server message with the key of a message being sent takes
   * its place: it is the same message, confirmed. Gives how many were added.
   */
  add(messages: readonly ChatMessage[]): number {
    const confirmed = messages
      .filter((message) => message.id >= 0 && message.clientKey !== null)
      .map((message) => this._localByKey.get(message.clientKey!))
      .filter((id) => id !== undefined);
    this.remove(confirmed);
    const fresh: ChatMessage[] = [];
    for (const message of messages) {
      if (this._ids.has(message.id)) continue;
      this._ids.add(message.id);
      if (message.id < 0 && message.clientKey !== null) this._localByKey.set(message.clientKey, message.id);
      fresh.push(message);
    }
    if (fresh.length === 0) return 0;
    fresh.sort(_order);

    const held = this._items;
    const start = this._lowerBound(fresh[0].id);
    const merged = held.slice(0, start);
    let i = start;
    for (const message of fresh) {
      while (i < held.length && compareIds(held[i].id, message.id) < 0) merged.push(held[i++]);
      merged.push(message);
    }
    for (; i < held.length; i++) merged.push(held[i]);
    this._items = merged;
    return fresh.length;
  }

  /** Removes every message with one of these ids. */
  remove(ids: readonly number[]): void {
    const positions = [...new Set(ids)].map((id) => this.indexOf(id)).filter((index) => index >= 0);
    if (positions.length === 0) return;
    const items = this._items.slice();
    for (const index of positions.sort((a, b) => b - a)) {
      const { id, clientKey } = items[index];
      this._ids.delete(id);
      if (clientKey !== null && this._localByKey.get(clientKey) === id) this._localByKey.delete(clientKey);
      items.splice(index, 1);
    }
    this._items = items;
  }

  /** Puts `message` in the place of the held message with the same id; false when there is none. */
  replace(message: ChatMessage): boolean {
    const index = this.indexOf(message.id);
    if (index < 0) return false;
    const items = this._items.slice();
    items[index] = message;
    this._items = items;
    return true;
  }

  /**
   * Puts `change(message)` in the place of each message it changes (a different object); ids stay
   * as they are. A new `items` only when something changed.
   */
  update(change: (message: ChatMessage) => ChatMessage): void {
    let items: ChatMessage[] | null = null;
    this._items.forEach((message, index) => {
      const changed = change(message);
      if (changed === message) return;
      items ??= this._items.slice();
      items[index] = changed;
    });
    if (items) this._items = items;
  }

  /** The first position whose id does not come before `id` in the order. */
  private _lowerBound(id: number): number {
    let low = 0;
    let high = this._items.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareIds(this._items[middle].id, id) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
