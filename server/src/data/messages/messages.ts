import type { MediaFile } from '../media/media.js';

/** The messages of the chats. */
export interface Messages {
  listMessages(chatId: number, page: MessagePage): Promise<MessageRow[]>;
  /** The sender's message that holds the client key, if it is still fresh. */
  keyedMessage(senderId: number, clientKey: ClientKey): Promise<MessageRow | null>;
  /**
   * Stores the message (and its media), makes it the chat's newest, counts it unread for the other
   * side and shows the chat again in both lists; when the sender's fresh message with the same
   * client key exists, stores nothing and answers that one (created false).
   */
  createMessage(message: NewMessage): Promise<{ message: MessageRow; created: boolean }>;
  /** The chat's messages among these ids (the ones a page's replies quote), in no order. */
  findMessages(chatId: number, ids: readonly number[]): Promise<MessageRow[]>;
  /**
   * Deletes the chat's message for everyone: erases its text and file and notes the time on the
   * message and on its chat. Answers the message as it is left and the name of the media file
   * that must go (none for a text, or a message deleted already); null for no such message.
   */
  deleteMessage(chatId: number, messageId: number, now: number): Promise<DeletedMessage | null>;
  /** The ids of the chat's messages deleted since the time, ascending. */
  deletedIds(chatId: number, since: number): Promise<number[]>;
}

export interface DeletedMessage {
  message: MessageRow;
  /** the file the deletion took from the message, to remove from storage */
  media: string | null;
}

export type MessageType = 'text' | 'image' | 'voice';

export interface MessageRow {
  id: number;
  chatId: number;
  senderId: number;
  type: MessageType;
  body: string | null;
  media: string | null;
  duration: number | null;
  createdAt: number;
  /** the sender's idempotency key for it */
  clientKey: string | null;
  /** the message it answers; null for none, and once either is deleted */
  replyToId: number | null;
  /** when it was deleted for everyone; null while it is not */
  deletedAt: number | null;
}

/** The key a client sends again with every retry of one message. */
export interface ClientKey {
  key: string;
  /** a message with this key created before this time is no longer the same message */
  freshSince: number;
}

export interface NewMessage {
  chatId: number;
  senderId: number;
  type: MessageType;
  body: string | null;
  duration: number | null;
  media: MediaFile | null;
  clientKey: ClientKey | null;
  /** a message of the same chat, not deleted (the route checks); none by default */
  replyToId?: number | null;
  now: number;
}

/** Without after or before: the newest messages. All pages come in ascending id order. */
export interface MessagePage {
  limit: number;
  after?: number;
  before?: number;
}
