import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { T } from '../../i18n';
import type { ChatState } from './ChatState';
import { FakeApi, loadedTestChat, messagesPath, serverMessage, testDeps, type TestDeps } from './testApi';

let api: FakeApi;
let deps: TestDeps;
let chat: ChatState;

const startedAt = new Date('2024-03-05T12:00:00Z');
const notePath = `/tmp/voice_${startedAt.getTime()}.m4a`;
const flush = () => vi.advanceTimersByTimeAsync(0);
const hold = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const uploads = () => api.calls.filter((call) => call.method === 'upload');

async function release(): Promise<void> {
  void chat._stopRecording();
  await flush();
}

beforeEach(async () => {
  vi.useFakeTimers();
  T.lang = 'en';
  api = new FakeApi();
  deps = testDeps(api);
  chat = await loadedTestChat(api, deps, [1]);
  vi.setSystemTime(startedAt);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('_startRecording', () => {
  it('asks for the microphone, then records AAC at 48 kbit/s and 44.1 kHz into a voice_ file of the temporary folder', async () => {
    chat._cancelArmed = true;
    await chat._startRecording();
    expect(deps.recorder.calls).toEqual(['requestPermission', `start ${notePath}`]);
    expect(deps.recorder.recording).toEqual({
      path: notePath,
      settings: { bitRate: 48000, sampleRate: 44100 },
    });
    expect(chat).toMatchObject({
      _recording: true,
      _cancelArmed: false,
      _recordSeconds: 0,
      _recordStart: startedAt,
    });
  });

  it('counts whole seconds once a second while recording', async () => {
    await chat._startRecording();
    const seconds: number[] = [];
    chat.subscribe(() => seconds.push(chat._recordSeconds));
    await hold(3500);
    expect(seconds).toEqual([1, 2, 3]);
  });

  it('tells the user when the microphone is refused and records nothing', async () => {
    deps.recorder.allowed = false;
    await chat._startRecording();
    expect(deps.toast).toHaveBeenCalledWith(
      'Orivo needs the microphone to record voice notes. Allow it in your phone settings.',
    );
    expect(deps.recorder.calls).toEqual(['requestPermission']);
    expect(chat._recording).toBe(false);
  });

  it('does nothing while a note is being recorded', async () => {
    await chat._startRecording();
    await chat._startRecording();
    expect(deps.recorder.calls.filter((call) => call.startsWith('start'))).toHaveLength(1);
  });

  it('shows the recorder\u2019s own words when it cannot start, and is not recording', async () => {
    deps.recorder.failing.add('start');
    await chat._startRecording();
    expect(deps.toast).toHaveBeenCalledWith('The recorder could not start');
    expect(chat._recording).toBe(false);
  });
});

describe('_stopRecording', () => {
  it.each([
    { heldMs: 900, sent: null },
    { heldMs: 999, sent: null },
    { heldMs: 1000, sent: 1 },
    { heldMs: 1499, sent: 1 },
    { heldMs: 1500, sent: 2 },
    { heldMs: 2400, sent: 2 },
    { heldMs: 2500, sent: 3 },
    { heldMs: 179_400, sent: 179 },
  ])('a release after $heldMs ms sends a note of $sent s', async ({ heldMs, sent }) => {
    await chat._startRecording();
    await hold(heldMs);
    await release();
    expect(chat._recording).toBe(false);
    if (sent === null) {
      expect(deps.toast).toHaveBeenCalledWith('Too short. Hold the microphone longer.');
      expect(uploads()).toEqual([]);
      expect(chat._messages.map((message) => message.id)).toEqual([1]);
      return;
    }
    expect(deps.toast).not.toHaveBeenCalled();
    expect(chat._messages.at(-1)).toMatchObject({
      id: -1,
      mine: true,
      type: 'voice',
      body: null,
      duration: sent,
      localPath: notePath,
    });
    // Polls to the same path go on meanwhile.
    const [upload] = uploads();
    expect(upload).toMatchObject({ path: messagesPath, filePath: notePath });
    expect(upload.fields).toEqual({ type: 'voice', duration: String(sent) });
  });

  it('replaces the pending note by the server\u2019s copy', async () => {
    await chat._startRecording();
    await hold(3000);
    const sending = chat._stopRecording();
    await flush();
    uploads()[0].resolve({
      message: serverMessage(2, {
        mine: true,
        type: 'voice',
        body: null,
        duration: 3,
        media_url: 'https://orivo.test/media/2.m4a',
      }),
    });
    await sending;
    expect(chat._messages.map((message) => message.id)).toEqual([1, 2]);
  });

  it('stops and sends by itself at 180 s, and the release that follows does nothing', async () => {
    await chat._startRecording();
    await hold(180_000);
    expect(chat._recording).toBe(false);
    expect(chat._recordSeconds).toBe(180);
    expect(uploads().map((call) => call.fields)).toEqual([{ type: 'voice', duration: '180' }]);
    await hold(5000);
    await release();
    expect(deps.recorder.calls.filter((call) => call === 'stop')).toHaveLength(1);
    expect(uploads()).toHaveLength(1);
    expect(deps.toast).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'lifted while armed', heldMs: 5000 },
    { case: 'reaching 180 s while armed', heldMs: 180_000 },
  ])('drops the note $case, with the cancelled toast', async ({ heldMs }) => {
    await chat._startRecording();
    await hold(1000);
    chat._setCancelArmed(true);
    await hold(heldMs - 1000);
    await release();
    expect(deps.toast).toHaveBeenCalledWith('Recording cancelled');
    expect(chat._recording).toBe(false);
    expect(uploads()).toEqual([]);
  });

  it('sends a note again when the finger came back before lifting', async () => {
    await chat._startRecording();
    chat._setCancelArmed(true);
    await hold(2000);
    chat._setCancelArmed(false);
    await release();
    expect(uploads()).toHaveLength(1);
  });

  it('takes a recording that gave no file for too short', async () => {
    deps.recorder.recordsNothing = true;
    await chat._startRecording();
    await hold(4000);
    await release();
    expect(deps.toast).toHaveBeenCalledWith('Too short. Hold the microphone longer.');
    expect(uploads()).toEqual([]);
  });

  it('asks the recorder once when a second stop comes while the first waits for it', async () => {
    await chat._startRecording();
    await hold(2000);
    void chat._stopRecording();
    void chat._stopRecording();
    await flush();
    expect(deps.recorder.calls.filter((call) => call === 'stop')).toHaveLength(1);
    expect(uploads()).toHaveLength(1);
  });

  it('does nothing when nothing is being recorded, as after a press released before the microphone was allowed', async () => {
    await release();
    expect(deps.recorder.calls).toEqual([]);
    expect(deps.toast).not.toHaveBeenCalled();
  });

  it('ends the recording state with the recorder\u2019s own words when it cannot stop', async () => {
    await chat._startRecording();
    await hold(2000);
    deps.recorder.failing.add('stop');
    await release();
    expect(chat._recording).toBe(false);
    expect(deps.toast.mock.calls).toEqual([['The recorder could not stop']]);
    expect(uploads()).toEqual([]);
  });
});

describe('closing the screen', () => {
  it('while recording: stops the tick, releases the recorder and drops the note', async () => {
    await chat._startRecording();
    await hold(2000);
    chat.dispose();
    await hold(200_000);
    expect(chat._recordSeconds).toBe(2);
    expect(deps.recorder.calls.at(-1)).toBe('release');
    expect(deps.recorder.recording).toBeNull();
    expect(uploads()).toEqual([]);
  });

  it('while the microphone is being asked for: records nothing', async () => {
    const starting = chat._startRecording();
    chat.dispose();
    await starting;
    expect(deps.recorder.calls.filter((call) => call.startsWith('start'))).toEqual([]);
    expect(deps.toast).not.toHaveBeenCalled();
  });
});
