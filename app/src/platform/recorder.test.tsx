/*
 * Takes the browser recorder through whole recordings, from opening the microphone to reading back
 * the written note. One recorder and one file store serve all the tests, so each test must leave
 * the recorder idle for the next. A spy on `getUserMedia` lets a test reach the very stream the
 * recorder opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { voiceRecording } from '../screens/chat/recording';
import { capacitorFiles } from './files';
import { capacitorRecorder } from './recorder';

// The web build's recorder, on Chromium's fake microphone.
describe('capacitorRecorder on the web', () => {
  const files = capacitorFiles();
  const recorder = capacitorRecorder(files);

  // The first test leaves its recording running, and this is where it ends; after a `stop`,
  // `release` finds nothing to do. Restoring the spies gives the next test a fresh call list, so
  // that its `results[0]` is its own stream.
  afterEach(async () => {
    await recorder.release();
    vi.restoreAllMocks();
  });

  /** The microphone's track of the stream the recorder was given. */
  async function microphoneTrack(asked: {
    mock: { results: { value: unknown }[] };
  }): Promise<MediaStreamTrack> {
    const stream = (await asked.mock.results[0].value) as MediaStream;
    return stream.getAudioTracks()[0];
  }

  const path = async () => `${await files.tempDir()}/voice_${Date.now()}.m4a`;

  it('asks the microphone for one channel with no automatic gain, echo cancellation or noise suppression', async () => {
    const asked = vi.spyOn(navigator.mediaDevices, 'getUserMedia');
    await recorder.start(await path(), voiceRecording, () => undefined);
    expect(asked).toHaveBeenCalledWith({
      audio: {
        channelCount: 1,
        sampleRate: 44100,
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
    });
    // The call shows only what was asked. Plain constraint values are wishes a browser may pass
    // over, so the track is asked what it really applies.
    expect((await microphoneTrack(asked)).getSettings()).toMatchObject({
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
    });
  });

  it('writes the note under a name that says what it holds: WebM, not the ".m4a" asked for', async () => {
    const asked = await path();
    await recorder.start(asked, voiceRecording, () => undefined);
    const written = await recorder.stop();
    expect(written).toBe(asked.replace(/\.m4a$/, '.webm'));
    const note = await files.read(written!);
    expect(note.size).toBeGreaterThan(0);
    // The EBML header that opens every WebM file.
    expect([...new Uint8Array(await note.slice(0, 4).arrayBuffer())]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  });

  it('tells when the microphone is taken away, and only for the recording under way', async () => {
    const asked = vi.spyOn(navigator.mediaDevices, 'getUserMedia');
    const interrupted = vi.fn();
    await recorder.start(await path(), voiceRecording, interrupted);
    const track = await microphoneTrack(asked);
    // Dispatched by hand, because a track ended through its own `stop()` fires no "ended" event.
    track.dispatchEvent(new Event('ended'));
    expect(interrupted).toHaveBeenCalledTimes(1);
    await recorder.stop();
    track.dispatchEvent(new Event('ended'));
    expect(interrupted).toHaveBeenCalledTimes(1);
  });
});
