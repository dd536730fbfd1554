import type { Api, JsonObject } from './api';
import { asInt, ChatMessage, ChatSummary, Person } from '../models';
import { paths } from './paths';
import { listMember, objectMember } from './read';

export interface ChatList {
  /** Newest activity first. */
  readonly chats: ChatSummary[];
  readonly unreadTotal: number;
}

/** A page of one chat's messages, with what the chat's screen shows around them. */
export interface MessagePage {
  /** Ascending ids. */
  readonly messages: ChatMessage[];
  /** The other person's read mark, 0 when none. */
  readonly otherReadId: number;
  readonly canReply: boolean;
  /** The other person, a deleted account included. */
  readonly other: Person;
  /** The chat's messages deleted for everyone lately, held or not, ascending. */
  readonly deletedIds: readonly number[];
}

export async function listChats(api: Pick<Api, 'get'>): Promise<ChatList> {
  const answer = await api.get(paths.chats);
  return {
    chats: listMember(answer, 'chats', (chat) => ChatSummary.fromJson(chat)),
    unreadTotal: asInt(answer.unread_total) ?? 0,
  };
}

/** Finds or creates the chat with this user, which then shows in the user's list again. */
export async function startChat(api: Pick<Api, 'post'>, userId: number | null): Promise<ChatSummary> {
  return ChatSummary.fromJson(objectMember(await api.post(paths.chats, { user_id: userId }), 'chat'));
}

/** Takes the chat off the user's list; it comes back, history and all, with a newer message. */
export async function deleteChat(api: Pick<Api, 'delete'>, chatId: number): Promise<void> {
  await api.delete(paths.chat(chatId));
}

function messages(answer: JsonObject): ChatMessage[] {
  return listMember(answer, 'messages', (message) => ChatMessage.fromJson(message));
}

/** Everything is read before the page is given, so a malformed answer gives nothing at all. */
function messagePage(answer: JsonObject): MessagePage {
  return {
    messages: messages(answer),
    otherReadId: asInt(answer.other_read_id) ?? 0,
    canReply: answer.can_reply === true,
    other: Person.fromJson(objectMember(answer, 'with')),
    deletedIds: idList(answer.deleted_ids),
  };
}

/** Ids that do not read as ids are left out: they can name no message held. */
function idList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.map(asInt).filter((id) => id !== null && id >= 0) as number[];
}

/** The newest 50 messages; moves the user's read mark up to the newest. */
export async function latestMessages(api: Pick<Api, 'get'>, chatId: number): Promise<MessagePage> {
  return messagePage(await api.get(paths.messages(chatId)));
}

/**
 * The oldest 200 messages above `afterId`: a poller that asks again from the highest id it got
 * misses nothing. Moves the read mark like the first page.
 */
export async function messagesAfter(
  api: Pick<Api, 'get'>,
  chatId: number,
  afterId: number,
): Promise<MessagePage> {
  return messagePage(await api.get(paths.messages(chatId), { after: String(afterId) }));
}

/**
 * The newest 50 messages below `beforeId`, and only those: the rest of the chat's state comes from
 * its polls. Leaves the read mark where it is.
 */
export async function messagesBefore(
  api: Pick<Api, 'get'>,
  chatId: number,
  beforeId: number,
): Promise<ChatMessage[]> {
  return messages(await api.get(paths.messages(chatId), { before: String(beforeId) }));
}

/** Each send answers with the message as stored. */
function storedMessage(answer: JsonObject): ChatMessage {
  return ChatMessage.fromJson(objectMember(answer, 'message'));
}

/**
 * Every send carries its message's key, the same on every try: a repeat of a send whose answer was
 * lost gets the message stored the first time instead of storing it again.
 */
function idempotent(key: string): Record<string, string> {
  return { 'Idempotency-Key': key };
}

/** `replyTo`: the id of the message answered, or null. */
export async function sendText(
  api: Pick<Api, 'post'>,
  chatId: number,
  body: string,
  key: string,
  replyTo: number | null = null,
): Promise<ChatMessage> {
  const sent: JsonObject = { type: 'text', body };
  if (replyTo !== null) sent.reply_to = replyTo;
  return storedMessage(await api.post(paths.messages(chatId), sent, idempotent(key)));
}

function formFields(type: string, replyTo: number | null): Record<string, string> {
  return replyTo === null ? { type } : { type, reply_to: String(replyTo) };
}

/** A photo from the phone's file at `filePath`; an empty caption is not sent. */
export async function sendPhoto(
  api: Pick<Api, 'upload'>,
  chatId: number,
  filePath: string,
  caption: string | null,
  key: string,
  replyTo: number | null = null,
): Promise<ChatMessage> {
  const fields = formFields('image', replyTo);
  if (caption != null && caption !== '') fields.body = caption;
  return storedMessage(await api.upload(paths.messages(chatId), filePath, fields, idempotent(key)));
}

/** A voice note from the phone's file at `filePath`, with its length in whole seconds. */
export async function sendVoice(
  api: Pick<Api, 'upload'>,
  chatId: number,
  filePath: string,
  duration: number | null,
  key: string,
  replyTo: number | null = null,
): Promise<ChatMessage> {
  const fields = formFields('voice', replyTo);
  if (duration != null) fields.duration = String(duration);
  return storedMessage(await api.upload(paths.messages(chatId), filePath, fields, idempotent(key)));
}

/**
 * Deletes one of the user's own messages for everyone; answers what is left of it. Refused (403)
 * once the message is older than the server allows.
 */
export async function deleteMessage(
  api: Pick<Api, 'delete'>,
  chatId: number,
  messageId: number,
): Promise<ChatMessage> {
  return storedMessage(await api.delete(paths.message(chatId, messageId)));
}

/**
 * Sends an outgoing message, a first try or a retry, as its kind requires: a text as JSON, a photo
 * or a voice note as a form with its file; each with the message's own key.
 */
export async function sendMessage(
  api: Pick<Api, 'post' | 'upload'>,
  chatId: number,
  message: ChatMessage,
): Promise<ChatMessage> {
  const key = message.clientKey;
  if (key == null) throw new Error('An outgoing message needs its key');
  const replyTo = message.replyTo?.id ?? null;
  if (message.type === 'text') return sendText(api, chatId, message.body ?? '', key, replyTo);
  if (message.localPath == null) throw new Error('A ' + message.type + ' message needs its file');
  const path = message.localPath;
  if (message.type === 'image') return sendPhoto(api, chatId, path, message.body, key, replyTo);
  if (message.type === 'voice') return sendVoice(api, chatId, path, message.duration, key, replyTo);
  throw new Error('A ' + message.type + ' message cannot be sent');
}
