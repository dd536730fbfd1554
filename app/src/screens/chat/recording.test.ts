/*
 * Drives voice notes as a finger would, through the actions of the chat's current recording
 * snapshot, with a fake recorder and a fake clock. `press` starts a note, `hold` lets time pass,
 * `armCancel` slides the finger and `release` stops; the tests then look at the recorder's calls,
 * the toasts and the uploads. The snapshot is replaced at each change, so the helpers read it
 * anew, while some tests keep an old one on purpose to show that its actions check the present
 * status. Length is measured with the same clock that runs the tick, which makes the limits exact
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { T } from '../../i18n';
import type { ChatState } from './ChatState';
import { FakeApi, loadedTestChat, messagesPath, serverMessage, testDeps, type TestDeps } from './testApi';

let api: FakeApi;
let deps: TestDeps;
let chat: ChatState;

const startedAt = new Date('2024-03-05T12:00:00Z');
/**
 * Matches the path built from `Date.now()` at the start, so it holds only for a note started
 * before the clock moves on.
 */
const notePath = `/tmp/voice_${startedAt.getTime()}.m4a`;
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Advances `Date.now()` together with the timers. Both are needed: the interval triggers the tick,
 * but the seconds come from the difference of two dates.
 */
const hold = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Chosen by method, as polls for new messages go to the same path.
 */
const uploads = () => api.calls.filter((call) => call.method === 'upload');
const recording = () => chat.recording.snapshot;

/** The long press began: the microphone starts a note, as it can only while idle. */
function press(): Promise<void> {
  // `start` exists on the idle snapshot only, so the status check is also what lets the types
  // reach it.
  const idle = recording();
  if (idle.status !== 'idle') throw new Error('the recording is ' + idle.status);
  return idle.start();
}

/** The finger lifted: a note being recorded stops. */
async function release(): Promise<void> {
  const now = recording();
  // The stop is not awaited, because its promise also covers the upload, which stays open until a
  // test answers it. The flush is enough for the recorder to answer and the upload to go out.
  if (now.status === 'recording') void now.stop();
  await flush();
}

/**
 * Works while recording and while stopping, the two statuses that carry a cancel flag. Elsewhere
 * it throws, so a test that arms at the wrong moment fails instead of passing by accident.
 */
function armCancel(armed: boolean): void {
  const now = recording();
  if (now.status !== 'recording' && now.status !== 'stopping')
    throw new Error('the recording is ' + now.status);
  now.setCancelArmed(armed);
}

beforeEach(async () => {
  vi.useFakeTimers();
  T.lang = 'en';
  api = new FakeApi();
  deps = testDeps(api);
  chat = await loadedTestChat(api, deps, [1]);
  // Set after the chat has loaded, so a press at the beginning of a test falls exactly on
  // `startedAt`.
  vi.setSystemTime(startedAt);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a recording interrupted', () => {
  // The interruptions are functions because this table is built before `beforeEach` has filled
  // `deps`. The first goes through the callback handed to the recorder's `start`, the second
  // through the lifecycle watch; both end in `_stopRecording`.
  it.each([
    { by: 'another app taking the microphone', interrupt: () => deps.recorder.interrupt() },
    { by: 'the app leaving the foreground (a call)', interrupt: () => deps.emit('paused') },
  ])('by $by ends as a release does: the note so far is sent', async ({ interrupt }) => {
    await press();
    await hold(2000);
    interrupt();
    await flush();
    expect(recording().status).toBe('idle');
    expect(deps.recorder.calls.at(-1)).toBe('stop');
    expect(uploads()).toMatchObject([{ path: messagesPath, fields: { type: 'voice', duration: '2' } }]);
    // Nothing records on: the lifecycle's later changes reach no recording.
    deps.emit('resumed');
    deps.emit('paused');
    await flush();
    expect(deps.recorder.calls.filter((call) => call === 'stop')).toHaveLength(1);
  });
});

describe('_startRecording', () => {
  it('asks for the microphone, then records AAC at 48 kbit/s and 44.1 kHz, mono and unfiltered, into a voice_ file of the temporary folder', async () => {
    await press();
    expect(deps.recorder.calls).toEqual(['requestPermission', `start ${notePath}`]);
    // The third argument of `start` is a new closure for each note, so only its being a function
    // can be checked.
    expect(deps.recorder.recording).toEqual({
      path: notePath,
      settings: {
        bitRate: 48000,
        sampleRate: 44100,
        channels: 1,
        automaticGain: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
      interrupted: expect.any(Function) as unknown,
    });
    expect(recording()).toMatchObject({ status: 'recording', seconds: 0, cancelArmed: false });
  });

  it('counts whole seconds once a second while recording', async () => {
    await press();
    const seconds: number[] = [];
    // Subscribed after the press, so the opening 0 is not collected. Ticks come at 1000, 2000 and
    // 3000 ms; the one at 4000 lies beyond the 3500 ms held.
    chat.subscribe(() => {
      const now = recording();
      if (now.status === 'recording') seconds.push(now.seconds);
    });
    await hold(3500);
    expect(seconds).toEqual([1, 2, 3]);
  });

  it('tells the user when the microphone is refused and records nothing', async () => {
    deps.recorder.allowed = false;
    await press();
    expect(deps.toast).toHaveBeenCalledWith(
      'Orivo needs the microphone to record voice notes. Allow it in your phone settings.',
    );
    expect(deps.recorder.calls).toEqual(['requestPermission']);
    expect(recording().status).toBe('idle');
  });

  it('is starting while the microphone is asked for, and a start taken before starts nothing more', async () => {
    const idle = recording();
    if (idle.status !== 'idle') throw new Error('not idle');
    const starting = idle.start();
    // An exact match: while starting, the snapshot offers no action at all.
    expect(recording()).toEqual({ status: 'starting' });
    // The kept idle snapshot can still be called, but `_startRecording` looks at the present
    // status and returns at once, here while starting and further down while recording.
    await idle.start();
    await starting;
    expect(recording().status).toBe('recording');
    await idle.start();
    expect(deps.recorder.calls).toEqual(['requestPermission', `start ${notePath}`]);
  });

  it('shows the recorder\u2019s own words when it cannot start, and is not recording', async () => {
    deps.recorder.failing.add('start');
    await press();
    expect(deps.toast).toHaveBeenCalledWith('The recorder could not start');
    expect(recording().status).toBe('idle');
  });
});

describe('_stopRecording', () => {
  // Below 1000 ms a note is refused; from there the length is rounded to the nearest second,
  // halves up, so 1499 ms gives 1 and 1500 ms gives 2. It comes from the elapsed time, not from
  // the counter, which still shows 1 at 1500 ms.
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
    await press();
    await hold(heldMs);
    await release();
    expect(recording().status).toBe('idle');
    if (sent === null) {
      expect(deps.toast).toHaveBeenCalledWith('Too short. Hold the microphone longer.');
      expect(uploads()).toEqual([]);
      expect(chat.messages.map((message) => message.id)).toEqual([1]);
      return;
    }
    expect(deps.toast).not.toHaveBeenCalled();
    // The note is in the list under a temporary id, playing from its own file, before the server
    // has answered.
    expect(chat.messages.at(-1)).toMatchObject({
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
    await press();
    await hold(3000);
    const now = recording();
    if (now.status !== 'recording') throw new Error('not recording');
    // This promise settles only after the send, so the upload is answered first and the promise
    // awaited afterwards.
    const sending = now.stop();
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
    expect(chat.messages.map((message) => message.id)).toEqual([1, 2]);
  });

  it('stops and sends by itself at 180 s, and the release that follows does nothing', async () => {
    await press();
    let shownSeconds = 0;
    chat.subscribe(() => {
      const now = recording();
      if (now.status === 'recording') shownSeconds = now.seconds;
    });
    await hold(180_000);
    expect(recording().status).toBe('idle');
    // The tick at 180 s publishes the new count before it stops the note, so the last second is
    // seen.
    expect(shownSeconds).toBe(180);
    expect(uploads().map((call) => call.fields)).toEqual([{ type: 'voice', duration: '180' }]);
    // The finger stays down after the automatic stop. The interval is cleared and the status idle,
    // so neither the extra time nor the release can stop or send again.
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
    await press();
    await hold(1000);
    armCancel(true);
    // Armed after one second and held for the rest, so the total is `heldMs`. The ticks in between
    // rebuild the snapshot and have to carry the armed flag along, or the first of them would
    // disarm it.
    await hold(heldMs - 1000);
    await release();
    expect(deps.toast).toHaveBeenCalledWith('Recording cancelled');
    expect(recording().status).toBe('idle');
    expect(uploads()).toEqual([]);
  });

  // Only the flag at the end counts; having been armed for two seconds leaves no trace.
  it('sends a note again when the finger came back before lifting', async () => {
    await press();
    armCancel(true);
    await hold(2000);
    armCancel(false);
    await release();
    expect(uploads()).toHaveLength(1);
  });

  it('drops the note when the finger slid away while the recorder was stopping', async () => {
    await press();
    await hold(2000);
    // Left unawaited, it runs as far as the wait for the recorder, so the next line sees
    // `stopping`. The cancel flag is read after the recorder answers, which is why arming it now
    // still drops the note.
    void release();
    expect(recording().status).toBe('stopping');
    armCancel(true);
    await flush();
    expect(deps.toast).toHaveBeenCalledWith('Recording cancelled');
    expect(uploads()).toEqual([]);
  });

  it('takes a recording that gave no file for too short', async () => {
    // The recorder's stop then gives no path. Four seconds are well over the minimum, so the toast
    // can come only from the missing file.
    deps.recorder.recordsNothing = true;
    await press();
    await hold(4000);
    await release();
    expect(deps.toast).toHaveBeenCalledWith('Too short. Hold the microphone longer.');
    expect(uploads()).toEqual([]);
  });

  it('asks the recorder once when a stop taken while recording comes again while the first waits', async () => {
    await press();
    await hold(2000);
    const now = recording();
    if (now.status !== 'recording') throw new Error('not recording');
    void now.stop();
    expect(recording()).toMatchObject({ status: 'stopping', seconds: 2, cancelArmed: false });
    // Both calls come from the same old snapshot. The first has already set `stopping`, so the
    // second returns before it reaches the recorder.
    void now.stop();
    await flush();
    expect(deps.recorder.calls.filter((call) => call === 'stop')).toHaveLength(1);
    expect(uploads()).toHaveLength(1);
  });

  it('offers no stop before the recorder has started, as for a press released while the microphone is asked for', async () => {
    const starting = press();
    expect(recording()).not.toHaveProperty('stop');
    await release();
    await starting;
    expect(deps.recorder.calls).toEqual(['requestPermission', `start ${notePath}`]);
    expect(deps.toast).not.toHaveBeenCalled();
  });

  it('ends the recording state with the recorder\u2019s own words when it cannot stop', async () => {
    await press();
    await hold(2000);
    deps.recorder.failing.add('stop');
    await release();
    expect(recording().status).toBe('idle');
    // Compares the whole list of toasts: after the recorder's error, neither the too-short nor the
    // cancelled message may follow.
    expect(deps.toast.mock.calls).toEqual([['The recorder could not stop']]);
    expect(uploads()).toEqual([]);
  });
});

describe('closing the screen', () => {
  it('while recording: stops the tick, releases the recorder and drops the note', async () => {
    await press();
    await hold(2000);
    chat.dispose();
    const redraw = vi.fn();
    // Subscribed after the closing, so any call means something still runs. The 200 s go past the
    // 180 s limit, covering the automatic stop as well as the tick.
    chat.subscribe(redraw);
    await hold(200_000);
    expect(redraw).not.toHaveBeenCalled();
    expect(recording().status).toBe('idle');
    // A release instead of a stop: no file is asked for, so there is nothing to send.
    expect(deps.recorder.calls.at(-1)).toBe('release');
    expect(deps.recorder.recording).toBeNull();
    expect(uploads()).toEqual([]);
  });

  it('while the microphone is being asked for: records nothing', async () => {
    const starting = press();
    // The closing falls between the permission request and its answer. `_startRecording` checks
    // `shown()` again after that answer, so the recorder is never started.
    chat.dispose();
    await starting;
    expect(deps.recorder.calls.filter((call) => call.startsWith('start'))).toEqual([]);
    expect(deps.toast).not.toHaveBeenCalled();
  });
});
