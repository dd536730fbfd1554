/*
 * Runs a photo's way through a chat: `_pickPhoto` asks the picker, checks the size, shows the
 * preview, then adds a pending message and uploads the file. The tests script both ends, with
 * `deps.camera.next` as the picker's answer and `previewPhoto` as the caption, and read the
 * outcome from `chat.messages`, the toasts and the requests held by the fake API. A request stays
 * open until a test answers it, so a pick that ends in an upload is started without awaiting it
 * and the queue is flushed instead. The later groups cover the note that brings a photo back after
 * Android ended the app, first through the chat and then in `CameraReturn` over a bare store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { T } from '../../i18n';
import { Person } from '../../models';
import { FakeStore } from '../../platform/fakes';
import { CameraReturn } from './cameraReturn';
import { ChatState } from './ChatState';
import {
  FakeApi,
  loadedTestChat,
  messagesPath,
  page,
  serverMessage,
  testDeps,
  type TestDeps,
} from './testApi';

let api: FakeApi;
let deps: TestDeps;

/**
 * Moves the clock by nothing but lets waiting promise callbacks run, so an action gets as far as
 * its next open request without being awaited to its end.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const photoPath = '/tmp/photo_1.jpeg';
/**
 * Chosen by method, because loading the messages uses the same path as sending a photo.
 */
const uploads = () => api.calls.filter((call) => call.method === 'upload');

// The clock is faked before a chat exists, so the timers a chat starts are under the test's
// control.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-05T12:00:00Z'));
  T.lang = 'en';
  api = new FakeApi();
  deps = testDeps(api);
  // The default pick is far below the size limit. A test puts `null` here for a user who backs
  // out, or an `Error` for a picker that fails.
  deps.camera.next = { path: photoPath, size: 200_000 };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('_pickPhoto', () => {
  it.each([
    { source: 'camera', picked: 'camera' },
    { source: 'gallery', picked: 'gallery' },
  ] as const)('asks the $picked picker for at most 1600 × 1600 at quality 75', async ({ source, picked }) => {
    const chat = await loadedTestChat(api, deps, [1]);
    await chat._pickPhoto(source);
    expect(deps.camera.picks).toEqual([
      { source: picked, options: { width: 1600, height: 1600, quality: 75 } },
    ]);
  });

  // The limit is inclusive and counts 1024-based megabytes: 5,242,880 bytes pass and 5,242,881 are
  // refused before the preview opens.
  it.each([
    { size: 5 * 1024 * 1024, accepted: true },
    { size: 5 * 1024 * 1024 + 1, accepted: false },
  ])('a photo of $size bytes is accepted: $accepted', async ({ size, accepted }) => {
    const chat = await loadedTestChat(api, deps, [1]);
    deps.camera.next = { path: photoPath, size };
    deps.previewPhoto.mockResolvedValueOnce('');
    // Not awaited: in the accepted case the upload is never answered here, so the promise would
    // stay open.
    void chat._pickPhoto('gallery');
    await flush();
    expect(deps.previewPhoto).toHaveBeenCalledTimes(accepted ? 1 : 0);
    expect(uploads()).toHaveLength(accepted ? 1 : 0);
    if (accepted) expect(deps.toast).not.toHaveBeenCalled();
    else expect(deps.toast).toHaveBeenCalledWith('This photo is too big (max 5 MB).');
  });

  // A caption of spaces trims to nothing. The pending message then has an empty body, while the
  // upload leaves the `body` field out altogether.
  it.each([
    { typed: '  At the market ', body: 'At the market', fields: { type: 'image', body: 'At the market' } },
    { typed: '   ', body: '', fields: { type: 'image' } },
    { typed: '', body: '', fields: { type: 'image' } },
  ])(
    'sends the caption $typed trimmed, as a pending photo of the picked file',
    async ({ typed, body, fields }) => {
      const chat = await loadedTestChat(api, deps, [1]);
      deps.previewPhoto.mockResolvedValueOnce(typed);
      const sent = chat._pickPhoto('camera');
      await flush();
      expect(deps.previewPhoto).toHaveBeenCalledWith(photoPath);
      // The photo shows from its local file under the temporary id -1 while the upload is still
      // open.
      expect(chat.messages.at(-1)).toMatchObject({
        id: -1,
        mine: true,
        type: 'image',
        body,
        localPath: photoPath,
        failed: false,
      });
      const upload = api.take(messagesPath);
      expect(upload).toMatchObject({ method: 'upload', filePath: photoPath });
      expect(upload.fields).toEqual(fields);
      // The upload has to be answered before `sent` is awaited, since the pick ends only with its
      // send.
      upload.resolve({
        message: serverMessage(2, {
          mine: true,
          type: 'image',
          body: body || null,
          media_url: 'http://x/m/2.jpg',
        }),
      });
      await sent;
      // The server's message 2 takes the place of -1. A list of 1, -1, 2 would show the photo
      // twice.
      expect(chat.messages.map((message) => message.id)).toEqual([1, 2]);
    },
  );

  it('sends nothing and keeps the list when the preview is cancelled', async () => {
    const chat = await loadedTestChat(api, deps, [1]);
    const before = chat.messages;
    await chat._pickPhoto('gallery');
    expect(deps.previewPhoto).toHaveBeenCalledTimes(1);
    // Compares identity, not content: a cancelled preview must not even build a new list.
    expect(chat.messages).toBe(before);
    expect(uploads()).toEqual([]);
  });

  it('does nothing when the user backs out of the picker', async () => {
    const chat = await loadedTestChat(api, deps, [1]);
    deps.camera.next = null;
    await chat._pickPhoto('camera');
    expect(deps.previewPhoto).not.toHaveBeenCalled();
    expect(deps.toast).not.toHaveBeenCalled();
  });

  it('shows the picker\u2019s own words when it fails', async () => {
    const chat = await loadedTestChat(api, deps, [1]);
    deps.camera.next = new Error('No camera available.');
    await chat._pickPhoto('camera');
    expect(deps.toast).toHaveBeenCalledWith('No camera available.');
    expect(deps.previewPhoto).not.toHaveBeenCalled();
  });

  it.each([
    { closed: 'while the picker is open', during: 'pick' },
    { closed: 'while the preview is open', during: 'preview' },
  ])('sends and shows nothing for a screen closed $closed', async ({ during }) => {
    const chat = await loadedTestChat(api, deps, [1]);
    // Closing inside the preview still returns a caption, so the chat has to look again after the
    // preview whether it is shown before it sends.
    deps.previewPhoto.mockImplementationOnce(async () => {
      if (during === 'preview') chat.dispose();
      return 'Hello';
    });
    if (during === 'pick') deps.camera.next = new Error('No camera available.');
    const picking = chat._pickPhoto('gallery');
    // Closed in the same turn as the pick, before the picker's error can arrive; on an open screen
    // that error would be a toast.
    if (during === 'pick') chat.dispose();
    await picking;
    expect(deps.toast).not.toHaveBeenCalled();
    expect(uploads()).toEqual([]);
    expect(chat.messages.map((message) => message.id)).toEqual([1]);
  });
});

describe('a photo taken while Android ended the app', () => {
  it('notes the chat before the camera opens and drops the note once the camera is back', async () => {
    const chat = await loadedTestChat(api, deps, [1]);
    const order: string[] = [];
    deps.cameraChat.remember.mockImplementation(async (chatId, person) => {
      order.push(`remember ${chatId} ${person.name}`);
    });
    deps.cameraChat.forget.mockImplementation(async () => void order.push('forget'));
    // Bound to the fake camera before the property is replaced, so the wrapper can call the real
    // fake without losing its `this` or calling itself.
    const takePhoto = deps.camera.takePhoto.bind(deps.camera);
    deps.camera.takePhoto = (options) => {
      order.push('camera');
      return takePhoto(options);
    };
    await chat._pickPhoto('camera');
    expect(order).toEqual(['remember 7 Bob Kamga', 'camera', 'forget']);

    // Forgets the call of the camera pick above, so that the next check speaks of the gallery
    // alone.
    deps.cameraChat.remember.mockClear();
    await chat._pickPhoto('gallery');
    expect(deps.cameraChat.remember).not.toHaveBeenCalled();
  });

  it('still takes the photo when the note cannot be kept', async () => {
    const chat = await loadedTestChat(api, deps, [1]);
    // The note only matters if the app is ended meanwhile, so failing to store it must not cost
    // the user the photo.
    deps.cameraChat.remember.mockRejectedValueOnce(new Error('storage full'));
    await chat._pickPhoto('camera');
    expect(deps.previewPhoto).toHaveBeenCalledWith(photoPath);
  });

  it('opens the preview of the restored photo once the chat shows, and sends it with its caption', async () => {
    const restored = { path: '/cache/restored.jpg', size: 300_000 };
    // Built by hand, as the restored photo is a constructor argument and the test needs to look
    // between construction and `start()`.
    const chat = new ChatState(7, new Person({ id: 42, name: 'Bob' }), deps, restored);
    deps.previewPhoto.mockResolvedValueOnce('From the market');
    expect(deps.previewPhoto).not.toHaveBeenCalled();
    chat.start();
    api.answer(messagesPath, page([1]));
    await flush();
    expect(deps.previewPhoto).toHaveBeenCalledExactlyOnceWith(restored.path);
    expect(api.take(messagesPath)).toMatchObject({ method: 'upload', filePath: restored.path });
    // Shown again (as React does in development), the screen does not ask a second time.
    chat.dispose();
    chat.start();
    await flush();
    expect(deps.previewPhoto).toHaveBeenCalledTimes(1);
  });
});

describe('CameraReturn', () => {
  const bob = new Person({ id: 42, name: 'Bob', initials: 'B' });

  it('gives the chat noted for the camera once', async () => {
    const store = new FakeStore();
    const chats = new CameraReturn(store);
    await chats.remember({ userId: 5, chatId: 7, person: bob });
    // A second instance over the same store acts as the app started anew: the note must come from
    // the store, not from a field. Taking it also removes it for the first instance.
    const taken = await new CameraReturn(store).take();
    expect(taken).toMatchObject({ userId: 5, chatId: 7, person: { id: 42, name: 'Bob', initials: 'B' } });
    expect(await chats.take()).toBeNull();
  });

  // One row is no JSON, one is JSON of the wrong shape, one has a chat id that is a string, and
  // one lacks the person. Each must be removed as well, or it would be read again at the next
  // take.
  it.each([
    { stored: 'not json' },
    { stored: '[]' },
    { stored: JSON.stringify({ user_id: 5, chat_id: 'seven', person: {} }) },
    { stored: JSON.stringify({ user_id: 5, chat_id: 7 }) },
  ])('gives null for the unreadable note $stored, and drops it', async ({ stored }) => {
    const store = new FakeStore({ camera_chat: stored });
    expect(await new CameraReturn(store).take()).toBeNull();
    expect(await store.get('camera_chat')).toBeNull();
  });
});
