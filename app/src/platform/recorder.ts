import { Capacitor } from '@capacitor/core';
import { CapacitorAudioRecorder } from '@capgo/capacitor-audio-recorder';
import { Filesystem } from '@capacitor/filesystem';
import type { Files } from './files';

/**
 * What a voice note is recorded with. On Android the plugin takes the two rates only: the
 * platform's recorder fixes the rest (AAC-LC in an MPEG-4 file, mono, the plain microphone source,
 * whose gain and filters are the phone's own). The browser takes all but the rates' exact values,
 * and records Opus (WebM) whatever is asked.
 */
export interface RecordingSettings {
  /** Bits per second. */
  bitRate: number;
  sampleRate: number;
  channels: number;
  automaticGain: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
}

/** The microphone recorder: one recording at a time. */
export interface RecorderFacility {
  /** Whether the microphone may be used, asking the user when they have not decided yet. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts recording into the file at `path`; resolves once the recording runs. `interrupted`
   * runs if the microphone is taken away meanwhile (another app, a call).
   */
  start(path: string, settings: RecordingSettings, interrupted: () => void): Promise<void>;
  /**
   * Ends the recording: the path of the file written, or null when nothing was recorded. The
   * extension of `path` is changed to that of what the file holds, where the platform records
   * another format.
   */
  stop(): Promise<string | null>;
  /** Drops a recording under way, if there is one. */
  release(): Promise<void>;
}

export function capacitorRecorder(files: Files): RecorderFacility {
  return Capacitor.isNativePlatform() ? pluginRecorder() : browserRecorder(files);
}

async function requestPermission(): Promise<boolean> {
  const { recordAudio } = await CapacitorAudioRecorder.requestPermissions();
  return recordAudio === 'granted';
}

function pluginRecorder(): RecorderFacility {
  /** Where the recording under way goes; null while none is. */
  let target: string | null = null;

  return {
    requestPermission,

    async start(path, { bitRate, sampleRate }) {
      await CapacitorAudioRecorder.startRecording({ bitRate, sampleRate });
      target = path;
    },

    async stop() {
      const path = target;
      target = null;
      const { uri } = await CapacitorAudioRecorder.stopRecording();
      if (path === null || !uri) return null;
      // The plugin chooses its own file: the note ends up under the name the app asked for.
      await Filesystem.rename({ from: uri, to: path });
      return path;
    },

    async release() {
      if (target === null) return;
      target = null;
      await CapacitorAudioRecorder.cancelRecording();
    },
  };
}

/** The formats Chromium records, best first, with the extension that names each. */
const browserFormats = [
  { mimeType: 'audio/webm;codecs=opus', extension: '.webm' },
  { mimeType: 'audio/ogg;codecs=opus', extension: '.ogg' },
];

interface BrowserRecording {
  recorder: MediaRecorder;
  stream: MediaStream;
  path: string;
  extension: string;
  chunks: Blob[];
  ended: Promise<void>;
}

/**
 * The browser's own MediaRecorder: the plugin's web version asks for the microphone with the
 * browser's filters on (automatic gain, echo cancellation, noise suppression) and stereo.
 */
function browserRecorder(files: Files): RecorderFacility {
  let current: BrowserRecording | null = null;

  function finish(recording: BrowserRecording): Promise<void> {
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    for (const track of recording.stream.getTracks()) track.stop();
    return recording.ended;
  }

  return {
    requestPermission,

    async start(path, settings, interrupted) {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: settings.channels,
          sampleRate: settings.sampleRate,
          autoGainControl: settings.automaticGain,
          echoCancellation: settings.echoCancellation,
          noiseSuppression: settings.noiseSuppression,
        },
      });
      const format = browserFormats.find(({ mimeType }) => MediaRecorder.isTypeSupported(mimeType));
      const recorder = new MediaRecorder(stream, {
        mimeType: format?.mimeType,
        audioBitsPerSecond: settings.bitRate,
      });
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (event) => event.data.size > 0 && chunks.push(event.data));
      const ended = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()));
      const recording = { recorder, stream, path, extension: format?.extension ?? '.webm', chunks, ended };
      // A microphone taken away ends its track; the recording must not go on unseen with nothing.
      for (const track of stream.getAudioTracks()) {
        track.addEventListener('ended', () => current === recording && interrupted(), { once: true });
      }
      recorder.start();
      current = recording;
    },

    async stop() {
      const recording = current;
      current = null;
      if (!recording) return null;
      await finish(recording);
      const blob = new Blob(recording.chunks, { type: recording.recorder.mimeType });
      if (blob.size === 0) return null;
      const path = recording.path.replace(/\.[^./]*$/, '') + recording.extension;
      await files.write(path, blob);
      return path;
    },

    async release() {
      const recording = current;
      current = null;
      if (recording) await finish(recording);
    },
  };
}
