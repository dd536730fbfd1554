import { CapacitorAudioRecorder } from '@capgo/capacitor-audio-recorder';
import { Filesystem } from '@capacitor/filesystem';
import type { Files } from './files';

/**
 * On Android the recorder always writes AAC-LC in an MPEG-4 file, mono, from the plain microphone
 * source; only the rates are settable. The web build records WebM/Opus whatever is asked.
 */
export interface RecordingSettings {
  /** Bits per second. */
  bitRate: number;
  sampleRate: number;
}

/** The microphone recorder: one recording at a time. */
export interface RecorderFacility {
  /** Whether the microphone may be used, asking the user when they have not decided yet. */
  requestPermission(): Promise<boolean>;
  /** Starts recording into the file at `path`; resolves once the recording runs. */
  start(path: string, settings: RecordingSettings): Promise<void>;
  /** Ends the recording: the path of the file written, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Drops a recording under way, if there is one. */
  release(): Promise<void>;
}

export function capacitorRecorder(files: Files): RecorderFacility {
  /** Where the recording under way goes; null while none is. */
  let target: string | null = null;

  return {
    async requestPermission() {
      const { recordAudio } = await CapacitorAudioRecorder.requestPermissions();
      return recordAudio === 'granted';
    },

    async start(path, { bitRate, sampleRate }) {
      await CapacitorAudioRecorder.startRecording({ bitRate, sampleRate });
      target = path;
    },

    async stop() {
      const path = target;
      target = null;
      const { blob, uri } = await CapacitorAudioRecorder.stopRecording();
      if (path === null) return null;
      // The plugin chooses its own file on the phone and hands the web's recording over in memory:
      // either way the note ends up under the name the app asked for.
      if (uri) {
        await Filesystem.rename({ from: uri, to: path });
        return path;
      }
      if (!blob || blob.size === 0) return null;
      await files.write(path, blob);
      return path;
    },

    async release() {
      if (target === null) return;
      target = null;
      await CapacitorAudioRecorder.cancelRecording();
    },
  };
}
