import type { ChatMessage } from '../../models';

/** One item of the list: a run of consecutive messages placed and measured together, or one message. */
export interface MessageBlock {
  readonly key: string;
  readonly messages: readonly ChatMessage[];
}

/**
 * How many messages a block of the history holds. The virtualized list keeps one size per run of
 * equally tall items and redoes that record whenever items come in above the view; with messages
 * of differing heights that record is as long as the chat, and blocks shorten it by this factor.
 */
export const blockSize = 5;

/**
 * Cuts a chat's history into blocks of `blockSize`, counted from an anchor (the oldest message of
 * the first cut), so that older pages add blocks above and leave every other block as it was: the
 * same key and object, which the list neither redraws nor measures again. The first cut's newest
 * messages that fill no whole block, and every message that comes after it, stay items of their
 * own: the list follows the newest message when its item count grows, as when a new one arrives.
 * Should the anchor leave (a message being sent in an empty chat, then confirmed), the oldest
 * message held becomes the anchor, with nothing after it in blocks.
 */
export class MessageBlocks {
  private _anchorId: number | null = null;
  /** How many messages from the anchor on are in blocks. */
  private _blocked = 0;
  /** What the last cut was made of: a poll changes only the items after the blocks. */
  private _last: { messages: readonly ChatMessage[]; anchor: number; blocks: readonly MessageBlock[] } = {
    messages: [],
    anchor: 0,
    blocks: [],
  };
  private _singles = new Map<string, MessageBlock>();

  cut(messages: readonly ChatMessage[]): readonly MessageBlock[] {
    let anchor = this._anchorId === null ? -1 : messages.findIndex(({ id }) => id === this._anchorId);
    if (anchor < 0) {
      const first = this._anchorId === null;
      anchor = 0;
      this._anchorId = messages[0]?.id ?? null;
      this._blocked = first ? Math.max(0, messages.length - blockSize - (messages.length % blockSize)) : 0;
    }
    const blockedEnd = Math.min(anchor + this._blocked, messages.length);
    const blocks = this._blocksSame(messages, anchor, blockedEnd)
      ? this._last.blocks
      : this._cutBlocks(messages, anchor, blockedEnd);
    const singles = new Map<string, MessageBlock>();
    for (let i = blockedEnd; i < messages.length; i++) {
      const key = `message ${messages[i].id}`;
      const held = this._singles.get(key);
      singles.set(key, held?.messages[0] === messages[i] ? held : { key, messages: [messages[i]] });
    }
    this._last = { messages, anchor, blocks };
    this._singles = singles;
    return [...blocks, ...singles.values()];
  }

  /** Whether the messages in blocks are the very ones of the last cut, at the same places. */
  private _blocksSame(messages: readonly ChatMessage[], anchor: number, blockedEnd: number): boolean {
    const last = this._last;
    if (anchor !== last.anchor || last.blocks.length === 0) return false;
    const lastEnd = last.blocks.reduce((count, block) => count + block.messages.length, 0);
    if (lastEnd !== blockedEnd) return false;
    for (let i = 0; i < blockedEnd; i++) if (messages[i] !== last.messages[i]) return false;
    return true;
  }

  private _cutBlocks(messages: readonly ChatMessage[], anchor: number, blockedEnd: number): MessageBlock[] {
    const held = new Map(this._last.blocks.map((block) => [block.key, block]));
    const blocks: MessageBlock[] = [];
    for (let block = Math.floor((0 - anchor) / blockSize); anchor + block * blockSize < blockedEnd; block++) {
      const start = Math.max(0, anchor + block * blockSize);
      const end = Math.min(blockedEnd, anchor + (block + 1) * blockSize);
      const key = `block ${block}`;
      const same = held.get(key);
      const kept =
        same?.messages.length === end - start &&
        same.messages.every((message, i) => message === messages[start + i]);
      blocks.push(kept ? same : { key, messages: messages.slice(start, end) });
    }
    return blocks;
  }
}
