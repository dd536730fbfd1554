import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pathId, signedIn, viewFor, type Deps } from '../context.js';
import type { ChatAccess, MessageType, MediaFile } from '../data/data.js';
import { ApiError } from '../errors.js';
import { Fields, jsonBody } from '../fields.js';
import type { Encoded } from '../media/images.js';
import { imageKind, voiceKind } from '../media/kinds.js';
import { withNewMedia } from '../media/storage.js';
import { VoiceRejected } from '../media/voice.js';
import { chatJson, messageJson, personJson } from '../records.js';
import { readUpload, reencodedPicture, type FileLimit } from '../uploads.js';

const FIRST_PAGE = 50;
const BEFORE_PAGE = 50;
const AFTER_PAGE = 200;
const TEXT_MAX = 2000;
const CAPTION_MAX = 500;
const VOICE_MAX_SECONDS = 180;

const FILE_LIMITS: Record<string, FileLimit> = {
  image: { bytes: 5 * 1024 * 1024, tooLarge: 'image_too_large' },
  voice: { bytes: 4 * 1024 * 1024, tooLarge: 'voice_too_large' },
};
// Before the type is known, or for a type that carries no file, the largest limit applies.
const ANY_FILE: FileLimit = { bytes: 5 * 1024 * 1024, tooLarge: 'body_too_large' };

/** A query value that must be a whole number, 0 or more; undefined when absent. */
function wholeQuery(fields: Fields, key: string): number | undefined {
  const value = fields.raw(key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return fields.fail(key, 'after_before_invalid');
  return Number(value);
}

function canReply(access: ChatAccess): boolean {
  return access.otherId !== null && !access.blockedByMe && !access.blockedByOther;
}

/** GET and POST /chats, DELETE /chats/{id}, GET and POST /chats/{id}/messages. */
export function chatRoutes(app: FastifyInstance, deps: Deps): void {
  const { data, storage } = deps;

  /** A chat of the caller; every other chat, existing or not, is the same 404. */
  async function chatOf(request: FastifyRequest): Promise<ChatAccess> {
    const { user } = signedIn(request);
    const chatId = pathId((request.params as { id?: unknown }).id, 'chat_not_found');
    const access = await data.chatAccess(user.id, chatId);
    if (!access) throw ApiError.notFound('chat_not_found');
    return access;
  }

  app.get('/chats', async (request) => {
    const { user } = signedIn(request);
    const chats = await data.listChats(user.id);
    const others = await data.findUsers(
      chats.flatMap((chat) => (chat.otherId === null ? [] : [chat.otherId])),
    );
    const view = await viewFor(request, deps, [...others.keys()]);
    return {
      chats: chats.map((chat) =>
        chatJson(chat, chat.otherId === null ? null : (others.get(chat.otherId) ?? null), user.id, view),
      ),
      unread_total: chats.reduce((sum, chat) => sum + chat.unread, 0),
    };
  });

  app.post('/chats', async (request) => {
    const { user } = signedIn(request);
    const fields = new Fields(jsonBody(request));
    const otherId = fields.raw('user_id');
    if (typeof otherId !== 'number' || !Number.isSafeInteger(otherId) || otherId < 1)
      fields.fail('user_id', 'user_id_invalid');
    else if (otherId === user.id) fields.fail('user_id', 'chat_with_self');
    fields.check();
    const other = await data.findUser(otherId as number);
    // Someone who blocked the caller cannot be told apart from someone who does not exist.
    if (!other || (await data.hasBlocked(other.id, user.id))) throw ApiError.notFound('user_not_found');
    const chatId = await data.openChat(user.id, other.id, deps.now());
    const chat = (await data.findChat(user.id, chatId))!;
    return { chat: chatJson(chat, other, user.id, await viewFor(request, deps, [other.id])) };
  });

  app.delete('/chats/:id', async (request) => {
    const { user } = signedIn(request);
    const access = await chatOf(request);
    await data.hideChat(user.id, access.chatId);
    return {};
  });

  app.get('/chats/:id/messages', async (request) => {
    const { user } = signedIn(request);
    const access = await chatOf(request);
    const query = new Fields(request.query as Record<string, unknown>);
    const after = wholeQuery(query, 'after');
    const before = wholeQuery(query, 'before');
    if (after !== undefined && before !== undefined) query.fail('before', 'after_and_before');
    query.check();

    const messages = await data.listMessages(
      access.chatId,
      after !== undefined
        ? { after, limit: AFTER_PAGE }
        : before !== undefined
          ? { before, limit: BEFORE_PAGE }
          : { limit: FIRST_PAGE },
    );
    if (before === undefined && messages.length > 0)
      await data.markRead(user.id, access.chatId, messages[messages.length - 1]!.id);
    const other = access.otherId === null ? null : await data.findUser(access.otherId);
    const view = await viewFor(request, deps, [access.otherId]);
    return {
      messages: messages.map((message) => messageJson(message, user.id, view)),
      other_read_id: access.otherReadId,
      can_reply: canReply(access) && other !== null,
      with: personJson(other, view),
    };
  });

  app.post('/chats/:id/messages', async (request) => {
    const { user } = signedIn(request);
    const wait = await deps.counters.sends.take(String(user.id));
    if (wait > 0) throw ApiError.tooMany('too_many_sends', wait);
    const access = await chatOf(request);
    if (!canReply(access)) throw new ApiError(403, 'cannot_reply');

    let values: Record<string, unknown>;
    let file: Buffer | null = null;
    if (request.isMultipart()) {
      const upload = await readUpload(request, (sent) => FILE_LIMITS[sent.type ?? ''] ?? ANY_FILE);
      values = upload.fields;
      file = upload.file;
    } else {
      values = jsonBody(request);
    }

    const fields = new Fields(values);
    const type = fields.has('type')
      ? fields.oneOf('type', ['text', 'image', 'voice'] as const, 'type_invalid')
      : fields.fail('type', 'type_invalid');
    let body: string | null = null;
    let duration: number | null = null;
    if (type === 'text') {
      body = fields.text('body', { required: 'body_required', max: [TEXT_MAX, 'body_too_long'] }) ?? null;
    } else if (type === 'image') {
      body = fields.text('body', { max: [CAPTION_MAX, 'caption_too_long'] }) || null;
    } else if (type === 'voice') {
      duration = durationField(fields);
    }
    if ((type === 'image' || type === 'voice') && !file) fields.fail('file', 'file_required');
    fields.check();
    // A file sent before its "type" was read against the largest limit: apply its own now.
    const limit = FILE_LIMITS[type!];
    if (file && limit && file.length > limit.bytes) throw new ApiError(413, limit.tooLarge);

    const stored = type === 'text' ? null : await prepareMedia(type!, file!);
    const save = (media: MediaFile | null) =>
      data.createMessage({
        chatId: access.chatId,
        senderId: user.id,
        type: type!,
        body,
        duration,
        media,
        now: deps.now(),
      });
    const message = stored ? await withNewMedia(storage, stored, save) : await save(null);
    return { message: messageJson(message, user.id, await viewFor(request, deps, [])) };
  });

  function durationField(fields: Fields): number | null {
    const value = fields.raw('duration');
    const seconds =
      typeof value === 'string' && /^\d{1,3}$/.test(value.trim()) ? Number(value.trim()) : value;
    if (
      typeof seconds !== 'number' ||
      !Number.isInteger(seconds) ||
      seconds < 1 ||
      seconds > VOICE_MAX_SECONDS
    ) {
      return fields.fail('duration', 'duration_invalid') ?? null;
    }
    return seconds;
  }

  async function prepareMedia(type: Exclude<MessageType, 'text'>, file: Buffer): Promise<Encoded> {
    if (type === 'image') {
      const kind = await imageKind(file);
      if (!kind) throw ApiError.field('file', 'image_kind');
      return reencodedPicture(file, kind);
    }
    const kind = await voiceKind(file);
    if (!kind) throw ApiError.field('file', 'voice_kind');
    try {
      return await deps.voice.prepare(file, kind);
    } catch (error) {
      if (!(error instanceof VoiceRejected)) throw error;
      throw ApiError.field('file', 'voice_unreadable');
    }
  }
}
