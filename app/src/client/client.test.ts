import { describe, expect, it } from 'vitest';
import type { JsonObject } from './api';
import { ChatMessage, ChatSummary, Person } from '../models';
import {
  blockUser,
  confirmRegistration,
  deleteAccount,
  deleteChat,
  deleteMessage,
  getUser,
  latestMessages,
  listChats,
  login,
  logout,
  messagesAfter,
  messagesBefore,
  newestBuild,
  register,
  registerDevice,
  removeAvatar,
  reportUser,
  requestPasswordReset,
  resetPassword,
  saveProfile,
  searchContacts,
  sendMessage,
  sendPhoto,
  sendText,
  sendVoice,
  setLocale,
  setNotifyPreview,
  startChat,
  unblockUser,
  uploadAvatar,
  type Verification,
} from '.';

/** What one request carried; a JSON body as its text, so the order of its members shows. */
interface Sent {
  method: 'get' | 'post' | 'patch' | 'delete' | 'upload';
  path: string;
  query?: Record<string, string>;
  body?: string;
  filePath?: string;
  fields?: Record<string, string>;
  headers?: Record<string, string>;
}

/** An Api that records each request and answers it with `answer`. */
function fakeApi(answer: JsonObject = {}) {
  const sent: Sent[] = [];
  const api = {
    get: async (path: string, query?: Record<string, string>) => {
      sent.push(query ? { method: 'get', path, query } : { method: 'get', path });
      return answer;
    },
    post: async (path: string, body: JsonObject = {}, headers?: Record<string, string>) => {
      sent.push({ method: 'post', path, body: JSON.stringify(body), ...(headers && { headers }) });
      return answer;
    },
    patch: async (path: string, body: JsonObject) => {
      sent.push({ method: 'patch', path, body: JSON.stringify(body) });
      return answer;
    },
    delete: async (path: string) => {
      sent.push({ method: 'delete', path });
      return answer;
    },
    upload: async (
      path: string,
      filePath: string,
      fields: Record<string, string>,
      headers?: Record<string, string>,
    ) => {
      sent.push({ method: 'upload', path, filePath, fields, ...(headers && { headers }) });
      return answer;
    },
  };
  return { api, sent };
}

const person: JsonObject = { id: 42, name: 'Bob Kamga', initials: 'BK', online: true };
const own: JsonObject = { ...person, email: 'bob@example.com', notify_preview: false };
const message = (id: number, fields: JsonObject = {}): JsonObject => ({
  id,
  mine: true,
  type: 'text',
  body: 'hello ' + id,
  created_at: '2024-03-05T10:00:00Z',
  ...fields,
});
const chat: JsonObject = {
  id: 7,
  with: person,
  last_message: { id: 12, preview: 'hello 12', created_at: '2024-03-05T10:00:00Z', mine: false },
  unread: 2,
  other_read_id: 11,
};
const page: JsonObject = {
  messages: [message(11), message(12, { mine: false })],
  other_read_id: 11,
  can_reply: true,
  with: person,
  deleted_ids: [9, 10],
};
const verification: Verification = { verifyId: 'v-1', sentTo: '+237612345678', devCode: null };
const signedIn: JsonObject = { token: 'tok-1', user: own };

const outgoing = (fields: Partial<ConstructorParameters<typeof ChatMessage>[0]>) =>
  new ChatMessage({ id: -1, mine: true, createdAt: new Date(0), clientKey: 'k-1', ...fields });
const keyed = { 'Idempotency-Key': 'k-1' };

type FakeApi = ReturnType<typeof fakeApi>['api'];

describe('endpoint functions', () => {
  it.each<{
    name: string;
    call: (api: FakeApi) => Promise<unknown>;
    sent: Sent;
    answer: JsonObject;
    gives: unknown;
  }>([
    {
      name: 'register',
      call: (api) => register(api, { name: ' Awa ', identifier: 'awa@example.com', password: ' p w ' }),
      sent: {
        method: 'post',
        path: '/auth/register',
        body: '{"name":" Awa ","identifier":"awa@example.com","password":" p w "}',
      },
      answer: { verify_id: 'v-1', sent_to: 'awa@example.com', dev_code: '042137', token: 'never-used' },
      gives: { verifyId: 'v-1', sentTo: 'awa@example.com', devCode: '042137' },
    },
    {
      name: 'login',
      call: (api) => login(api, { identifier: 'awa@example.com', password: 'secret', deviceKey: 'k-1' }),
      sent: {
        method: 'post',
        path: '/auth/login',
        body: '{"identifier":"awa@example.com","password":"secret","device_name":"Android","device_key":"k-1"}',
      },
      answer: signedIn,
      gives: signedIn,
    },
    {
      name: 'requestPasswordReset',
      call: (api) => requestPasswordReset(api, 'Awa@Example.com '),
      sent: { method: 'post', path: '/auth/forgot', body: '{"identifier":"Awa@Example.com "}' },
      answer: { verify_id: 'v-2', sent_to: 'awa@example.com' },
      gives: { verifyId: 'v-2', sentTo: 'awa@example.com', devCode: null },
    },
    {
      name: 'confirmRegistration',
      call: (api) => confirmRegistration(api, verification, '123456', 'k-1'),
      sent: {
        method: 'post',
        path: '/auth/verify',
        body: '{"verify_id":"v-1","code":"123456","device_name":"Android","device_key":"k-1"}',
      },
      answer: signedIn,
      gives: signedIn,
    },
    {
      name: 'resetPassword',
      call: (api) =>
        resetPassword(api, { ...verification, verifyId: { opaque: [1] } }, '123456', ' new ', 'k-1'),
      sent: {
        method: 'post',
        path: '/auth/reset',
        body: '{"verify_id":{"opaque":[1]},"code":"123456","device_name":"Android","device_key":"k-1","password":" new "}',
      },
      answer: signedIn,
      gives: signedIn,
    },
    {
      name: 'logout without a push token',
      call: (api) => logout(api, null),
      sent: { method: 'post', path: '/auth/logout', body: '{}' },
      answer: {},
      gives: undefined,
    },
    {
      name: 'logout with a push token',
      call: (api) => logout(api, 'fcm-1'),
      sent: { method: 'post', path: '/auth/logout', body: '{"device_token":"fcm-1"}' },
      answer: {},
      gives: undefined,
    },
    {
      name: 'saveProfile',
      call: (api) => saveProfile(api, 'Bob', ''),
      sent: { method: 'patch', path: '/me', body: '{"name":"Bob","about":""}' },
      answer: { user: own },
      gives: Person.fromJson(own),
    },
    {
      name: 'setNotifyPreview',
      call: (api) => setNotifyPreview(api, false),
      sent: { method: 'patch', path: '/me', body: '{"notify_preview":false}' },
      answer: { user: own },
      gives: Person.fromJson(own),
    },
    {
      name: 'setLocale',
      call: (api) => setLocale(api, 'fr'),
      sent: { method: 'patch', path: '/me', body: '{"locale":"fr"}' },
      answer: { user: { ...own, moderator: true } },
      gives: Person.fromJson({ ...own, moderator: true }),
    },
    {
      name: 'uploadAvatar',
      call: (api) => uploadAvatar(api, '/cache/avatar.jpg'),
      sent: { method: 'upload', path: '/me/avatar', filePath: '/cache/avatar.jpg', fields: {} },
      answer: { user: { ...own, avatar_url: 'https://velmara.org/media/a1.jpg' } },
      gives: Person.fromJson({ ...own, avatar_url: 'https://velmara.org/media/a1.jpg' }),
    },
    {
      name: 'removeAvatar',
      call: (api) => removeAvatar(api),
      sent: { method: 'delete', path: '/me/avatar' },
      answer: { user: own },
      gives: Person.fromJson(own),
    },
    {
      name: 'deleteAccount',
      call: (api) => deleteAccount(api, ' padded '),
      sent: { method: 'post', path: '/me/delete', body: '{"password":" padded "}' },
      answer: {},
      gives: undefined,
    },
    {
      name: 'registerDevice',
      call: (api) => registerDevice(api, 'fcm-1', 'android'),
      sent: { method: 'post', path: '/devices', body: '{"token":"fcm-1","platform":"android"}' },
      answer: {},
      gives: undefined,
    },
    {
      name: 'listChats',
      call: (api) => listChats(api),
      sent: { method: 'get', path: '/chats' },
      answer: { chats: [chat, { id: '8', with: person }], unread_total: '2' },
      gives: {
        chats: [ChatSummary.fromJson(chat), ChatSummary.fromJson({ id: 8, with: person })],
        unreadTotal: 2,
      },
    },
    {
      name: 'listChats without a total',
      call: (api) => listChats(api),
      sent: { method: 'get', path: '/chats' },
      answer: { chats: [] },
      gives: { chats: [], unreadTotal: 0 },
    },
    {
      name: 'startChat',
      call: (api) => startChat(api, 42),
      sent: { method: 'post', path: '/chats', body: '{"user_id":42}' },
      answer: { chat },
      gives: ChatSummary.fromJson(chat),
    },
    {
      name: 'deleteChat',
      call: (api) => deleteChat(api, 7),
      sent: { method: 'delete', path: '/chats/7' },
      answer: {},
      gives: undefined,
    },
    {
      name: 'latestMessages',
      call: (api) => latestMessages(api, 7),
      sent: { method: 'get', path: '/chats/7/messages' },
      answer: page,
      gives: {
        messages: [ChatMessage.fromJson(message(11)), ChatMessage.fromJson(message(12, { mine: false }))],
        otherReadId: 11,
        canReply: true,
        other: Person.fromJson(person),
        deletedIds: [9, 10],
      },
    },
    {
      name: 'messagesAfter, a page that leaves out what it may',
      call: (api) => messagesAfter(api, 7, 12),
      sent: { method: 'get', path: '/chats/7/messages', query: { after: '12' } },
      answer: { messages: [], can_reply: 'yes', with: { id: null, name: 'Deleted account' } },
      gives: {
        messages: [],
        otherReadId: 0,
        canReply: false,
        other: new Person({ name: 'Deleted account' }),
        deletedIds: [],
      },
    },
    {
      name: 'messagesAfter, whose deleted ids are read as leniently as any id',
      call: async (api) => (await messagesAfter(api, 7, 12)).deletedIds,
      sent: { method: 'get', path: '/chats/7/messages', query: { after: '12' } },
      answer: { messages: [], can_reply: true, with: person, deleted_ids: [3, '4', 'x', -1, null, 5.5] },
      gives: [3, 4, 5],
    },
    {
      name: 'messagesBefore, which needs only the messages',
      call: (api) => messagesBefore(api, 7, 11),
      sent: { method: 'get', path: '/chats/7/messages', query: { before: '11' } },
      answer: { messages: [message(10)] },
      gives: [ChatMessage.fromJson(message(10))],
    },
    {
      name: 'sendText',
      call: (api) => sendText(api, 7, 'hello', 'k-1'),
      sent: {
        method: 'post',
        path: '/chats/7/messages',
        body: '{"type":"text","body":"hello"}',
        headers: keyed,
      },
      answer: { message: message(13) },
      gives: ChatMessage.fromJson(message(13)),
    },
    {
      name: 'sendText as a reply',
      call: (api) => sendText(api, 7, 'yes', 'k-1', 12),
      sent: {
        method: 'post',
        path: '/chats/7/messages',
        body: '{"type":"text","body":"yes","reply_to":12}',
        headers: keyed,
      },
      answer: { message: message(13, { reply_to: { id: 12, mine: false, type: 'text', preview: 'ok?' } }) },
      gives: ChatMessage.fromJson(
        message(13, { reply_to: { id: 12, mine: false, type: 'text', preview: 'ok?' } }),
      ),
    },
    {
      name: 'sendPhoto as a reply',
      call: (api) => sendPhoto(api, 7, '/cache/p.jpg', '', 'k-1', 12),
      sent: {
        method: 'upload',
        path: '/chats/7/messages',
        filePath: '/cache/p.jpg',
        fields: { type: 'image', reply_to: '12' },
        headers: keyed,
      },
      answer: { message: message(14, { type: 'image' }) },
      gives: ChatMessage.fromJson(message(14, { type: 'image' })),
    },
    {
      name: 'deleteMessage',
      call: (api) => deleteMessage(api, 7, 12),
      sent: { method: 'delete', path: '/chats/7/messages/12' },
      answer: { message: message(12, { body: null, deleted: true }) },
      gives: ChatMessage.fromJson(message(12, { body: null, deleted: true })),
    },
    {
      name: 'sendPhoto with a caption',
      call: (api) => sendPhoto(api, 7, '/cache/p.jpg', 'Market', 'k-1'),
      sent: {
        method: 'upload',
        path: '/chats/7/messages',
        filePath: '/cache/p.jpg',
        fields: { type: 'image', body: 'Market' },
        headers: keyed,
      },
      answer: { message: message(14, { type: 'image' }) },
      gives: ChatMessage.fromJson(message(14, { type: 'image' })),
    },
    {
      name: 'sendPhoto with an empty caption',
      call: (api) => sendPhoto(api, 7, '/cache/p.jpg', '', 'k-1'),
      sent: {
        method: 'upload',
        path: '/chats/7/messages',
        filePath: '/cache/p.jpg',
        fields: { type: 'image' },
        headers: keyed,
      },
      answer: { message: message(14, { type: 'image' }) },
      gives: ChatMessage.fromJson(message(14, { type: 'image' })),
    },
    {
      name: 'sendVoice',
      call: (api) => sendVoice(api, 7, '/cache/v.m4a', 12, 'k-1'),
      sent: {
        method: 'upload',
        path: '/chats/7/messages',
        filePath: '/cache/v.m4a',
        fields: { type: 'voice', duration: '12' },
        headers: keyed,
      },
      answer: { message: message(15, { type: 'voice', duration: 12 }) },
      gives: ChatMessage.fromJson(message(15, { type: 'voice', duration: 12 })),
    },
    {
      name: 'sendMessage of a text without a body',
      call: (api) => sendMessage(api, 7, outgoing({ type: 'text' })),
      sent: {
        method: 'post',
        path: '/chats/7/messages',
        body: '{"type":"text","body":""}',
        headers: keyed,
      },
      answer: { message: message(16) },
      gives: ChatMessage.fromJson(message(16)),
    },
    {
      name: 'sendMessage of a photo',
      call: (api) => sendMessage(api, 7, outgoing({ type: 'image', body: 'Hi', localPath: '/cache/p.jpg' })),
      sent: {
        method: 'upload',
        path: '/chats/7/messages',
        filePath: '/cache/p.jpg',
        fields: { type: 'image', body: 'Hi' },
        headers: keyed,
      },
      answer: { message: message(17, { type: 'image' }) },
      gives: ChatMessage.fromJson(message(17, { type: 'image' })),
    },
    {
      name: 'sendMessage of a voice note that replies',
      call: (api) =>
        sendMessage(
          api,
          7,
          outgoing({
            type: 'voice',
            duration: 3,
            localPath: '/cache/v.m4a',
            replyTo: { id: 9, mine: true, type: 'text', preview: 'hi' },
          }),
        ),
      sent: {
        method: 'upload',
        path: '/chats/7/messages',
        filePath: '/cache/v.m4a',
        fields: { type: 'voice', duration: '3', reply_to: '9' },
        headers: keyed,
      },
      answer: { message: message(18, { type: 'voice' }) },
      gives: ChatMessage.fromJson(message(18, { type: 'voice' })),
    },
    {
      name: 'sendMessage of a voice note',
      call: (api) => sendMessage(api, 7, outgoing({ type: 'voice', duration: 3, localPath: '/cache/v.m4a' })),
      sent: {
        method: 'upload',
        path: '/chats/7/messages',
        filePath: '/cache/v.m4a',
        fields: { type: 'voice', duration: '3' },
        headers: keyed,
      },
      answer: { message: message(18, { type: 'voice' }) },
      gives: ChatMessage.fromJson(message(18, { type: 'voice' })),
    },
    {
      name: 'searchContacts',
      call: (api) => searchContacts(api, 'awa n', 2),
      sent: { method: 'get', path: '/contacts', query: { q: 'awa n', page: '2' } },
      answer: { contacts: [person], next_page: 3 },
      gives: { contacts: [Person.fromJson(person)], nextPage: 3 },
    },
    {
      name: 'searchContacts, the last page',
      call: (api) => searchContacts(api, '', 1),
      sent: { method: 'get', path: '/contacts', query: { q: '', page: '1' } },
      answer: { contacts: [], next_page: null },
      gives: { contacts: [], nextPage: null },
    },
    {
      name: 'getUser',
      call: (api) => getUser(api, 42),
      sent: { method: 'get', path: '/users/42' },
      answer: { user: person, blocked_by_me: true },
      gives: { person: Person.fromJson(person), blockedByMe: true },
    },
    {
      name: 'blockUser',
      call: (api) => blockUser(api, 42),
      sent: { method: 'post', path: '/users/42/block', body: '{}' },
      answer: {},
      gives: undefined,
    },
    {
      name: 'unblockUser',
      call: (api) => unblockUser(api, 42),
      sent: { method: 'delete', path: '/users/42/block' },
      answer: {},
      gives: undefined,
    },
    {
      name: 'reportUser',
      call: (api) =>
        reportUser(api, 42, { reason: 'scam', details: 'asked for money', block: true, messageIds: [5, 9] }),
      sent: {
        method: 'post',
        path: '/users/42/report',
        body: '{"reason":"scam","details":"asked for money","block":true,"message_ids":[5,9]}',
      },
      answer: { message: 'Thank you. A moderator will review it.' },
      gives: 'Thank you. A moderator will review it.',
    },
    {
      name: 'reportUser answered without a text',
      call: (api) => reportUser(api, 42, { reason: 'other', details: '', block: false, messageIds: [] }),
      sent: {
        method: 'post',
        path: '/users/42/report',
        body: '{"reason":"other","details":"","block":false,"message_ids":[]}',
      },
      answer: { message: '' },
      gives: null,
    },
    {
      name: 'newestBuild',
      call: (api) => newestBuild(api),
      sent: { method: 'get', path: '/app/version' },
      answer: { build: '18', apk_url: 'https://velmara.org/orivo.apk' },
      gives: { build: 18, apkUrl: 'https://velmara.org/orivo.apk' },
    },
    {
      name: 'newestBuild without a download',
      call: (api) => newestBuild(api),
      sent: { method: 'get', path: '/app/version' },
      answer: { build: 18, apk_url: null },
      gives: { build: 18, apkUrl: null },
    },
  ])('$name sends its one request and reads the answer', async ({ call, sent, answer, gives }) => {
    const { api, sent: requests } = fakeApi(answer);
    expect(await call(api)).toEqual(gives);
    expect(requests).toEqual([sent]);
  });

  it.each(['http://velmara.org/orivo.apk', 'javascript:alert(1)', 'intent://x#Intent;end', 'orivo.apk'])(
    'newestBuild takes a download at %s, which is no https address, as none',
    async (apkUrl) => {
      const { api } = fakeApi({ build: 18, apk_url: apkUrl });
      expect(await newestBuild(api)).toEqual({ build: 18, apkUrl: null });
    },
  );

  it.each<{ name: string; call: (api: FakeApi) => Promise<unknown>; answer: JsonObject }>([
    { name: 'a chat list without its list', call: (api) => listChats(api), answer: { chats: {} } },
    { name: 'a chat list holding a number', call: (api) => listChats(api), answer: { chats: [7] } },
    { name: 'a started chat without its chat', call: (api) => startChat(api, 42), answer: {} },
    {
      name: 'a page without the other person',
      call: (api) => latestMessages(api, 7),
      answer: { messages: [] },
    },
    {
      name: 'a page holding a message without an id',
      call: (api) => messagesAfter(api, 7, 1),
      answer: { ...page, messages: [{ created_at: '2024-03-05T10:00:00Z' }] },
    },
    {
      name: 'an older page without its list',
      call: (api) => messagesBefore(api, 7, 11),
      answer: { other_read_id: 11, can_reply: true, with: person },
    },
    { name: 'a send without its message', call: (api) => sendText(api, 7, 'hi', 'k-1'), answer: { id: 13 } },
    { name: 'a profile change without the user', call: (api) => removeAvatar(api), answer: { user: 'Bob' } },
    { name: 'contacts without their list', call: (api) => searchContacts(api, '', 1), answer: {} },
    { name: 'a user without the record', call: (api) => getUser(api, 42), answer: { blocked_by_me: true } },
  ])('fails with a type error on $name', async ({ call, answer }) => {
    await expect(call(fakeApi(answer).api)).rejects.toBeInstanceOf(TypeError);
  });

  it.each([
    {
      case: 'a photo or voice note whose file is gone',
      message: outgoing({ type: 'voice', duration: 3 }),
      error: 'needs its file',
    },
    { case: 'a message without its key', message: outgoing({ clientKey: null }), error: 'needs its key' },
  ])('sends no request for $case', async ({ message, error }) => {
    const { api, sent } = fakeApi();
    await expect(sendMessage(api, 7, message)).rejects.toThrow(error);
    expect(sent).toEqual([]);
  });

  it.each<{ answer: JsonObject; gives: Verification }>([
    {
      answer: { verify_id: 'v1', sent_to: '+237612345678', dev_code: '042137' },
      gives: { verifyId: 'v1', sentTo: '+237612345678', devCode: '042137' },
    },
    { answer: { verify_id: 'v1' }, gives: { verifyId: 'v1', sentTo: '', devCode: null } },
    { answer: { sent_to: null, dev_code: 42137 }, gives: { verifyId: null, sentTo: '', devCode: null } },
    // The id is opaque: whatever came goes back with the code.
    { answer: { verify_id: 17 }, gives: { verifyId: 17, sentTo: '', devCode: null } },
  ])('reads the verification $answer without ever failing', async ({ answer, gives }) => {
    expect(await requestPasswordReset(fakeApi(answer).api, 'a@b.cm')).toEqual(gives);
  });
});
