import type { ChatMessage } from '../../models';

/** A run of consecutive messages that the list places and measures as one item. */
export interface MessageBlock {
  /** The block's place counted from the anchor's block: older blocks have lower keys. */
  readonly key: number;
  readonly messages: readonly ChatMessage[];
}

/**
 * How many messages a block holds. The virtualized list keeps one size per run of equally tall
 * items and redoes that record whenever items come in above the view; with messages of differing
 * heights that record is as long as the chat, and blocks shorten it by this factor.
 */
export const blockSize = 5;

/**
 * Cuts a chat's messages into blocks of `blockSize`, counted from an anchor message (the oldest
 * held at the first cut), so that messages added at either end leave every other block as it was:
 * the same key and the same object, which the list neither redraws nor measures again. Only a
 * block whose messages changed is a new object. Should the anchor leave (a message being sent in
 * an empty chat, then confirmed), the oldest message held becomes the anchor.
 */
export class MessageBlocks {
  private _anchorId: number | null = null;
  private _blocks = new Map<number, MessageBlock>();

  cut(messages: readonly ChatMessage[]): readonly MessageBlock[] {
    let anchor = this._anchorId === null ? -1 : messages.findIndex(({ id }) => id === this._anchorId);
    if (anchor < 0) {
      anchor = 0;
      this._anchorId = messages[0]?.id ?? null;
    }
    const blocks: MessageBlock[] = [];
    const kept = new Map<number, MessageBlock>();
    const keyOf = (index: number) => Math.floor((index - anchor) / blockSize);
    for (let key = keyOf(0); anchor + key * blockSize < messages.length; key++) {
      const start = Math.max(0, anchor + key * blockSize);
      const end = anchor + (key + 1) * blockSize;
      const block = this._same(key, messages, start, end) ?? {
        key,
        messages: messages.slice(start, end),
      };
      blocks.push(block);
      kept.set(key, block);
    }
    this._blocks = kept;
    return blocks;
  }

  /** The block of the last cut with this key, if it holds these very messages. */
  private _same(
    key: number,
    messages: readonly ChatMessage[],
    start: number,
    end: number,
  ): MessageBlock | undefined {
    const block = this._blocks.get(key);
    const length = Math.min(end, messages.length) - start;
    if (!block || block.messages.length !== length) return undefined;
    return block.messages.every((message, i) => message === messages[start + i]) ? block : undefined;
  }
}
