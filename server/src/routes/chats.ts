import type { FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { signedIn, viewFor, type Api, type Deps } from './context.js';
import {
  suspendedAt,
  type ChatAccess,
  type ClientKey,
  type MediaFile,
  type MessageRow,
} from '../data/data.js';
import { ApiError } from '../http/errors.js';
import type { Encoded } from '../media/images.js';
import { imageKind, voiceKind } from '../media/kinds.js';
import { withNewMedia } from '../media/storage.js';
import { BUSY_RETRY_SECONDS, VoiceBusy, VoiceRejected } from '../media/voice.js';
import { OneAtATime } from './one-at-a-time.js';
import {
  ChatSummary,
  Message,
  Person,
  chatJson,
  messageJson,
  personJson,
  viewShown,
  type Quoted,
  type View,
} from '../schema/records.js';
import { answers, Empty } from '../schema/answers.js';
import { Digits, FilePart, Formed, Nullable, PathId, RecordId, Tagged, Text } from '../schema/fields.js';
import { readsForm, reencodedPicture, type FileLimit } from '../http/uploads.js';
import { KeptTags, revalidated } from './revalidation.js';

const FIRST_PAGE = 50;
const BEFORE_PAGE = 50;
const AFTER_PAGE = 200;

const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a send's key stays the same message: retries of one message come well within it. */
const KEY_LIFETIME_MS = 7 * DAY_MS;
/** How long after its sending a message can be deleted for everyone. */
const DELETE_WINDOW_MS = 2 * DAY_MS;
/**
 * How long a deletion is named in every page of its chat, so a poller holding the message learns
 * of it: an app away for longer opens the chat with its first page, where the message shows deleted.
 */
const DELETIONS_SHOWN_MS = 7 * DAY_MS;

const FILE_LIMITS: Record<'image' | 'voice', FileLimit> = {
  image: { bytes: 5 * 1024 * 1024, tooLarge: 'image_too_large' },
  voice: { bytes: 4 * 1024 * 1024, tooLarge: 'voice_too_large' },
};
// Before the type is known, or for a type that carries no file, the largest limit applies.
const ANY_FILE: FileLimit = { bytes: 5 * 1024 * 1024, tooLarge: 'body_too_large' };

function fileLimit(type: string | undefined): FileLimit {
  return type === 'image' || type === 'voice' ? FILE_LIMITS[type] : ANY_FILE;
}

const ChatParams = Type.Object({ id: PathId('chat_not_found') });
const MessageParams = Type.Object({ id: PathId('chat_not_found'), message_id: PathId('message_not_found') });
const OpenBody = Type.Object({ user_id: RecordId('user_id_invalid') });
const MessageId = (description: string) =>
  Digits({ pattern: '^[0-9]{1,15}$', invalid: 'after_before_invalid', description });
const PageQuery = Type.Object({
  after: Type.Optional(MessageId('the messages after this id (0 or more), at most 200; not with "before"')),
  before: Type.Optional(MessageId('the 50 messages before this id (0 or more); not with "after"')),
});

const replyToDescription = 'the id of the message answered: one of this chat, not deleted';
const JsonReplyTo = Type.Optional(
  Object.assign(RecordId('reply_to_invalid'), { description: replyToDescription }),
);
const FormReplyTo = Type.Optional(
  Digits({ pattern: '^[1-9][0-9]{0,14}$', invalid: 'reply_to_invalid', description: replyToDescription }),
);

// A JSON body for a text, a multipart form for the others: the form's parts are all texts.
const SendBody = Tagged('type', 'type_invalid', [
  Type.Object(
    {
      type: Type.Literal('text'),
      body: Text({ max: 2000, shown: 'lines', missing: 'body_required', tooLong: 'body_too_long' }),
      reply_to: JsonReplyTo,
    },
    { title: 'TextSent' },
  ),
  Type.Object(
    {
      type: Type.Literal('image'),
      body: Type.Optional(
        Nullable(
          Text({
            max: 500,
            shown: 'lines',
            tooLong: 'caption_too_long',
            description: 'the caption; empty: none',
          }),
        ),
      ),
      reply_to: FormReplyTo,
      file: FilePart('a JPEG, PNG, WebP or HEIC picture (by its content), at most 5 MiB'),
    },
    { title: 'PhotoSent' },
  ),
  Type.Object(
    {
      type: Type.Literal('voice'),
      duration: Digits({
        // 1 to 180, leading zeros allowed
        pattern: '^(?=[0-9]{1,3}$)0*([1-9][0-9]?|1[0-7][0-9]|180)$',
        invalid: 'duration_invalid',
        description: 'the length in whole seconds, 1 to 180',
        trim: true,
      }),
      reply_to: FormReplyTo,
      file: FilePart('an MPEG-4 (AAC), WebM or Ogg (Opus) recording (by its content), at most 4 MiB'),
    },
    { title: 'VoiceSent' },
  ),
]);
type Send = Static<typeof SendBody>;

// Fastify matches header names in lower case.
const SendHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Formed({
      pattern: '^[A-Za-z0-9_-]{1,64}$',
      invalid: 'idempotency_key_invalid',
      description: 'made by the client for each message and sent again unchanged with every retry of it',
    }),
  ),
});

const tags = ['chats'];

export const ChatListAnswer = Type.Object({ chats: Type.Array(ChatSummary), unread_total: Type.Integer() });
export const ChatAnswer = Type.Object({ chat: ChatSummary });
export const PageAnswer = Type.Object({
  messages: Type.Array(Message),
  other_read_id: Type.Integer(),
  can_reply: Type.Boolean(),
  with: Person,
  deleted_ids: Type.Array(Type.Integer({ minimum: 1 }), {
    description: "the ids of this chat's messages deleted for everyone in the last 7 days, ascending",
  }),
});
export const MessageAnswer = Type.Object({ message: Message });

/** Neither side blocks the other, and the other account is there and not suspended. */
function canReply(access: ChatAccess, now: number): boolean {
  return (
    access.other !== null && !access.blockedByMe && !access.blockedByOther && !suspendedAt(access.other, now)
  );
}

interface Page {
  messages: MessageRow[];
  quoted: Quoted;
  deletedIds: number[];
}

function pageAnswer(
  { messages, quoted, deletedIds }: Page,
  access: ChatAccess,
  viewerId: number,
  view: View,
) {
  return {
    messages: messages.map((message) => messageJson(message, viewerId, view, quoted)),
    other_read_id: access.otherReadId,
    can_reply: canReply(access, view.now),
    with: personJson(access.other, view, access.blockedByOther),
    deleted_ids: deletedIds,
  };
}

/**
 * GET and POST /chats, DELETE /chats/{id}, GET and POST /chats/{id}/messages, DELETE
 * /chats/{id}/messages/{message_id}.
 */
export function chatRoutes(app: Api, deps: Deps): void {
  const { data, storage } = deps;
  // Tries of one keyed message wait for each other, so the second finds what the first stored.
  const keyedSends = new OneAtATime();

  /** A chat of the caller; every other chat, existing or not, is the same 404. */
  async function chatOf(request: FastifyRequest, id: string): Promise<ChatAccess> {
    const { user } = signedIn(request);
    const access = await data.chats.chatAccess(user.id, Number(id));
    if (!access) throw ApiError.notFound('chat_not_found');
    return access;
  }

  /** The messages that these quote: mostly among them, else read in one go. */
  async function quotedBy(chatId: number, messages: readonly MessageRow[]): Promise<Quoted> {
    const quoted = new Map(messages.map((message) => [message.id, message]));
    const missing = messages.flatMap(({ replyToId }) =>
      replyToId === null || quoted.has(replyToId) ? [] : [replyToId],
    );
    for (const message of await data.messages.findMessages(chatId, [...new Set(missing)]))
      quoted.set(message.id, message);
    return quoted;
  }

  /** The chat's recent deletions; a chat whose last one is older reads none. */
  async function recentDeletions(access: ChatAccess): Promise<number[]> {
    const since = deps.now() - DELETIONS_SHOWN_MS;
    return access.deletedAt < since ? [] : data.messages.deletedIds(access.chatId, since);
  }

  // The app asks for these two every few seconds, and mostly nothing has changed.
  void app.register(async (scope) => {
    revalidated(scope);
    revalidatedRoutes(scope);
  });
  const listTags = new KeptTags();
  const emptyPollTags = new KeptTags();

  function revalidatedRoutes(scope: Api): void {
    const list = {
      operationId: 'listChats',
      summary: 'List the chats',
      description: 'The user’s chats, the newest activity first, with the unread count of each and in all.',
      tags,
      response: answers(ChatListAnswer),
    };
    scope.get('/chats', { schema: list }, async (request, reply) => {
      const { user } = signedIn(request);
      const chats = await data.chats.listChats(user.id);
      const view = await viewFor(
        request,
        deps,
        chats.map((chat) => chat.otherId),
      );
      return listTags.send(request, reply, chats, viewShown(view, chats), () => ({
        chats: chats.map((chat) => chatJson(chat, chat.other, user.id, view)),
        unread_total: chats.reduce((sum, chat) => sum + chat.unread, 0),
      }));
    });

    scope.get(
      '/chats/:id/messages',
      {
        schema: {
          operationId: 'listMessages',
          summary: 'Read a chat’s messages',
          description:
            'The newest page; with "after", the messages after that id (and the read mark moves); with ' +
            '"before", the page before it. "after" and "before" go alone: both is 422.',
          tags,
          params: ChatParams,
          querystring: PageQuery,
          response: answers(PageAnswer),
        },
      },
      async (request, reply) => {
        const { user } = signedIn(request);
        const access = await chatOf(request, request.params.id);
        const { after, before } = request.query;
        if (after !== undefined && before !== undefined) throw ApiError.field('before', 'after_and_before');
        const view = await viewFor(request, deps, [access.otherId]);
        const deletedIds = await recentDeletions(access);

        // The poll of an open chat mostly finds nothing new: its chat's newest id tells without a
        // read, and its answer is then made of the chat's kept access alone (and of its recent
        // deletions, which a deletion's write of the chat makes a new access to read).
        if (after !== undefined && Number(after) >= access.lastId) {
          const shown = `${viewShown(view, [access])} ${deletedIds.join(',')}`;
          return emptyPollTags.send(request, reply, access, shown, () =>
            pageAnswer({ messages: [], quoted: new Map(), deletedIds }, access, user.id, view),
          );
        }
        const messages = await data.messages.listMessages(
          access.chatId,
          after !== undefined
            ? { after: Number(after), limit: AFTER_PAGE }
            : before !== undefined
              ? { before: Number(before), limit: BEFORE_PAGE }
              : { limit: FIRST_PAGE },
        );
        const newest = messages.at(-1);
        if (before === undefined && newest) await data.chats.markRead(user.id, access.chatId, newest.id);
        const quoted = await quotedBy(access.chatId, messages);
        return pageAnswer({ messages, quoted, deletedIds }, access, user.id, view);
      },
    );
  }

  const start = {
    operationId: 'startChat',
    summary: 'Open a chat with someone',
    description: 'The chat with that person, made if there was none; someone who blocked the user is 404.',
    tags,
    body: OpenBody,
    response: answers(ChatAnswer, 404),
  };
  app.post('/chats', { schema: start }, async (request) => {
    const { user } = signedIn(request);
    const otherId = request.body.user_id;
    if (otherId === user.id) throw ApiError.field('user_id', 'chat_with_self');
    const other = await data.people.findUser(otherId);
    // Someone who blocked the caller cannot be told apart from someone who does not exist.
    if (!other || (await data.people.hasBlocked(other.id, user.id)))
      throw ApiError.notFound('user_not_found');
    const chat = await data.chats.findChat(user.id, await data.chats.openChat(user.id, other.id, deps.now()));
    if (!chat) throw ApiError.notFound('chat_not_found');
    return { chat: chatJson(chat, other, user.id, await viewFor(request, deps, [other.id])) };
  });

  const hide = {
    operationId: 'deleteChat',
    summary: 'Delete a chat for the user',
    description: 'Hides the chat and its messages from the user; a new message shows it again.',
    tags,
    params: ChatParams,
    response: answers(Empty),
  };
  app.delete('/chats/:id', { schema: hide }, async (request) => {
    const { user } = signedIn(request);
    const access = await chatOf(request, request.params.id);
    await data.chats.hideChat(user.id, access.chatId);
    return {};
  });

  app.post(
    '/chats/:id/messages',
    {
      preValidation: [
        // Every send counts toward the limit, a refused one too: counted before anything is read.
        async (request) => {
          const wait = await deps.counters.sends.take(String(signedIn(request).user.id));
          if (wait > 0) throw ApiError.tooMany('too_many_sends', wait);
        },
        readsForm(deps.uploads, (sent) => fileLimit(sent.type)),
      ],
      schema: {
        operationId: 'sendMessage',
        summary: 'Send a message',
        description:
          'A text as JSON or a form; a photo or a voice note as a form. Tries with one Idempotency-Key ' +
          'make one message. 403 when the user cannot reply (blocked, or a deleted account).',
        tags,
        params: ChatParams,
        headers: SendHeaders,
        consumes: ['application/json', 'multipart/form-data'],
        body: SendBody,
        response: answers(MessageAnswer, 403, 429),
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const access = await chatOf(request, request.params.id);
      const key = request.headers['idempotency-key'];
      const message =
        key === undefined
          ? await send(access, user.id, request.body, null)
          : await keyedSends.run(`${user.id} ${key}`, async () => {
              const clientKey = { key, freshSince: deps.now() - KEY_LIFETIME_MS };
              const earlier = await data.messages.keyedMessage(user.id, clientKey);
              if (!earlier) return send(access, user.id, request.body, clientKey);
              // A retry is the same message sent again; a key on another message is a client's fault.
              if (!sameSend(earlier, access.chatId, request.body))
                throw ApiError.field('Idempotency-Key', 'idempotency_key_reused');
              return earlier;
            });
      const view = await viewFor(request, deps, []);
      return { message: messageJson(message, user.id, view, await quotedBy(access.chatId, [message])) };
    },
  );

  const deleteForEveryone = {
    operationId: 'deleteMessage',
    summary: 'Delete a message for everyone',
    description:
      'The sender’s own message, within 48 hours of its sending (403 after): its text and file go at ' +
      'once, and it stays in the pages as a deleted record. A deleted message is answered again.',
    tags,
    params: MessageParams,
    response: answers(MessageAnswer, 403, 404),
  };
  app.delete('/chats/:id/messages/:message_id', { schema: deleteForEveryone }, async (request) => {
    const { user } = signedIn(request);
    const access = await chatOf(request, request.params.id);
    const messageId = Number(request.params.message_id);
    // Another's message is as unknown as a message that does not exist.
    const [found] = await data.messages.findMessages(access.chatId, [messageId]);
    if (!found || found.senderId !== user.id) throw ApiError.notFound('message_not_found');
    if (found.deletedAt === null && deps.now() - found.createdAt >= DELETE_WINDOW_MS)
      throw new ApiError(403, 'delete_too_late');
    const deleted = await data.messages.deleteMessage(access.chatId, messageId, deps.now());
    if (!deleted) throw ApiError.notFound('message_not_found');
    if (deleted.media !== null) await storage.remove([deleted.media]);
    const view = await viewFor(request, deps, []);
    return { message: messageJson(deleted.message, user.id, view, new Map()) };
  });

  /** Whether a send is the one stored under its key (the file itself is not compared). */
  function sameSend(stored: MessageRow, chatId: number, sent: Send): boolean {
    if (stored.chatId !== chatId || stored.type !== sent.type) return false;
    // A message deleted since holds nothing left to compare.
    if (stored.body === null && stored.media === null) return true;
    if (sent.type === 'voice') return stored.duration === Number(sent.duration);
    return stored.body === (sent.body || null);
  }

  async function send(
    access: ChatAccess,
    senderId: number,
    sent: Send,
    clientKey: ClientKey | null,
  ): Promise<MessageRow> {
    if (!canReply(access, deps.now())) throw new ApiError(403, 'cannot_reply');
    const replyToId = sent.reply_to === undefined ? null : Number(sent.reply_to);
    if (replyToId !== null) {
      const [answered] = await data.messages.findMessages(access.chatId, [replyToId]);
      if (!answered || answered.deletedAt !== null) throw ApiError.field('reply_to', 'reply_to_invalid');
    }
    const stored = await prepareMedia(sent, senderId);
    const save = async (media: MediaFile | null) => {
      const outcome = await data.messages.createMessage({
        chatId: access.chatId,
        senderId,
        type: sent.type,
        body: sent.type === 'voice' ? null : sent.body || null,
        duration: sent.type === 'voice' ? Number(sent.duration) : null,
        media,
        clientKey,
        replyToId,
        now: deps.now(),
      });
      // A try this process did not queue (another process on the same database) stored the key
      // first: no message points at this file.
      if (!outcome.created && media) await storage.remove([media.name]);
      if (outcome.created) deps.metrics.messageSent(sent.type);
      if (outcome.created && access.otherId !== null)
        deps.push.messageCreated(outcome.message, access.otherId);
      return outcome.message;
    };
    return stored ? withNewMedia(storage, stored, save) : save(null);
  }

  /** The file of a photo or voice note as it will be stored; null for a text. */
  async function prepareMedia(sent: Send, userId: number): Promise<Encoded | null> {
    if (sent.type === 'text') return null;
    // A file sent before its "type" was read against the largest limit: apply its own now.
    const limit = FILE_LIMITS[sent.type];
    if (sent.file.length > limit.bytes) throw new ApiError(413, limit.tooLarge);
    if (sent.type === 'image') {
      const kind = await imageKind(sent.file);
      if (!kind) throw ApiError.field('file', 'image_kind');
      return reencodedPicture(sent.file, kind);
    }
    const kind = await voiceKind(sent.file);
    if (!kind) throw ApiError.field('file', 'voice_kind');
    try {
      return await deps.voice.prepare(sent.file, kind, userId);
    } catch (error) {
      if (error instanceof VoiceBusy)
        throw new ApiError(503, 'voice_busy', { retryAfter: BUSY_RETRY_SECONDS });
      if (!(error instanceof VoiceRejected)) throw error;
      if (error.reason === 'too_large') throw new ApiError(413, 'voice_too_large');
      const key = {
        too_long: 'voice_too_long',
        not_audio: 'voice_kind',
        unreadable: 'voice_unreadable',
      } as const;
      throw ApiError.field('file', key[error.reason]);
    }
  }
}
