import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { T } from '../../i18n';
import { FakeApi, loadedTestChat, messagesPath, serverMessage, testDeps, type TestDeps } from './testApi';

let api: FakeApi;
let deps: TestDeps;

const flush = () => vi.advanceTimersByTimeAsync(0);
const photoPath = '/tmp/photo_1.jpeg';
const uploads = () => api.calls.filter((call) => call.method === 'upload');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-05T12:00:00Z'));
  T.lang = 'en';
  api = new FakeApi();
  deps = testDeps(api);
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

  it.each([
    { size: 5 * 1024 * 1024, accepted: true },
    { size: 5 * 1024 * 1024 + 1, accepted: false },
  ])('a photo of $size bytes is accepted: $accepted', async ({ size, accepted }) => {
    const chat = await loadedTestChat(api, deps, [1]);
    deps.camera.next = { path: photoPath, size };
    deps.previewPhoto.mockResolvedValueOnce('');
    void chat._pickPhoto('gallery');
    await flush();
    expect(deps.previewPhoto).toHaveBeenCalledTimes(accepted ? 1 : 0);
    expect(uploads()).toHaveLength(accepted ? 1 : 0);
    if (accepted) expect(deps.toast).not.toHaveBeenCalled();
    else expect(deps.toast).toHaveBeenCalledWith('This photo is too big (max 5 MB).');
  });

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
      upload.resolve({
        message: serverMessage(2, {
          mine: true,
          type: 'image',
          body: body || null,
          media_url: 'http://x/m/2.jpg',
        }),
      });
      await sent;
      expect(chat.messages.map((message) => message.id)).toEqual([1, 2]);
    },
  );

  it('sends nothing and keeps the list when the preview is cancelled', async () => {
    const chat = await loadedTestChat(api, deps, [1]);
    const before = chat.messages;
    await chat._pickPhoto('gallery');
    expect(deps.previewPhoto).toHaveBeenCalledTimes(1);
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
    deps.previewPhoto.mockImplementationOnce(async () => {
      if (during === 'preview') chat.dispose();
      return 'Hello';
    });
    if (during === 'pick') deps.camera.next = new Error('No camera available.');
    const picking = chat._pickPhoto('gallery');
    if (during === 'pick') chat.dispose();
    await picking;
    expect(deps.toast).not.toHaveBeenCalled();
    expect(uploads()).toEqual([]);
    expect(chat.messages.map((message) => message.id)).toEqual([1]);
  });
});
