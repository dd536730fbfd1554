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
  type View,
} from '../schema/records.js';
import { answers, Empty } from '../schema/answers.js';
import { Digits, FilePart, Formed, Nullable, PathId, RecordId, Tagged, Text } from '../schema/fields.js';
import { readsForm, reencodedPicture, type FileLimit } from '../http/uploads.js';
import { KeptTags, revalidated } from './revalidation.js';

const FIRST_PAGE = 50;
const BEFORE_PAGE = 50;
const AFTER_PAGE = 200;

/** How long a send's key stays the same message: retries of one message come well within it. */
const KEY_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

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
const OpenBody = Type.Object({ user_id: RecordId('user_id_invalid') });
const MessageId = (description: string) =>
  Digits({ pattern: '^[0-9]{1,15}$', invalid: 'after_before_invalid', description });
const PageQuery = Type.Object({
  after: Type.Optional(MessageId('the messages after this id (0 or more), at most 200; not with "before"')),
  before: Type.Optional(MessageId('the 50 messages before this id (0 or more); not with "after"')),
});

// A JSON body for a text, a multipart form for the others: the form's parts are all texts.
const SendBody = Tagged('type', 'type_invalid', [
  Type.Object(
    {
      type: Type.Literal('text'),
      body: Text({ max: 2000, shown: 'lines', missing: 'body_required', tooLong: 'body_too_long' }),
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
});
export const MessageAnswer = Type.Object({ message: Message });

/** Neither side blocks the other, and the other account is there and not suspended. */
function canReply(access: ChatAccess, now: number): boolean {
  return (
    access.other !== null && !access.blockedByMe && !access.blockedByOther && !suspendedAt(access.other, now)
  );
}

function pageAnswer(messages: MessageRow[], access: ChatAccess, viewerId: number, view: View) {
  return {
    messages: messages.map((message) => messageJson(message, viewerId, view)),
    other_read_id: access.otherReadId,
    can_reply: canReply(access, view.now),
    with: personJson(access.other, view, access.blockedByOther),
  };
}

/** GET and POST /chats, DELETE /chats/{id}, GET and POST /chats/{id}/messages. */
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

        // The poll of an open chat mostly finds nothing new: its chat's newest id tells without a
        // read, and its answer is then made of the chat's kept access alone.
        if (after !== undefined && Number(after) >= access.lastId)
          return emptyPollTags.send(request, reply, access, viewShown(view, [access]), () =>
            pageAnswer([], access, user.id, view),
          );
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
        return pageAnswer(messages, access, user.id, view);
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
        readsForm((sent) => fileLimit(sent.type)),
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
      return { message: messageJson(message, user.id, await viewFor(request, deps, [])) };
    },
  );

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
        unconverted: 'voice_needs_converter',
        unreadable: 'voice_unreadable',
      } as const;
      throw ApiError.field('file', key[error.reason]);
    }
  }
}
