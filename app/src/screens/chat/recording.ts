import { T } from '../../i18n';
import type { Files, Lifecycle, RecorderFacility, RecordingSettings } from '../../platform';

/**
 * Voice notes: AAC-LC at these rates on the phone (the recorder's fixed format), mono, the voice as
 * it is: the filters meant for calls dull a note that is listened to later.
 */
export const voiceRecording: RecordingSettings = {
  bitRate: 48_000,
  sampleRate: 44_100,
  channels: 1,
  automaticGain: false,
  echoCancellation: false,
  noiseSuppression: false,
};
/** A note shorter than this is not sent. */
const minRecordMs = 1000;
/** A recording stops and is sent by itself at this length. */
const maxRecordSeconds = 180;

/** A finished note: the recorder's file and its length in whole seconds. */
export interface VoiceNote {
  path: string;
  duration: number;
}

export interface RecordingDeps {
  recorder: RecorderFacility;
  /** Where voice notes are recorded. */
  files: Pick<Files, 'tempDir'>;
  /** Leaving the foreground (a call, another app) ends a recording as a release does. */
  lifecycle: Pick<Lifecycle, 'subscribe'>;
  toast: (text: string) => void;
  /** False while the chat screen is away. */
  shown: () => boolean;
  /** Redraws the chat screen. */
  changed: () => void;
  /** Sends a finished note as a pending message of the chat. */
  send: (note: VoiceNote) => Promise<void>;
}

/**
 * Where the recording stands, with the actions of that status only: the microphone can start a
 * note only while idle, and stop one only while it records. While it stops, the recording row
 * stays, and the finger may still arm or disarm the cancel until the recorder has answered.
 */
export type RecordingSnapshot =
  | { readonly status: 'idle'; readonly start: () => Promise<void> }
  /** Asking for the microphone, then waiting for the recorder. */
  | { readonly status: 'starting' }
  | {
      readonly status: 'recording';
      readonly seconds: number;
      readonly cancelArmed: boolean;
      readonly setCancelArmed: (armed: boolean) => void;
      readonly stop: () => Promise<void>;
    }
  | {
      readonly status: 'stopping';
      readonly seconds: number;
      readonly cancelArmed: boolean;
      readonly setCancelArmed: (armed: boolean) => void;
    };

/**
 * The voice note of a long press on the microphone: asks for the microphone, records, counts the
 * seconds, and on release sends, drops (cancel armed) or refuses (too short) the note.
 */
export class VoiceRecording {
  private _snapshot: RecordingSnapshot = this._idle();
  private _startedAt = 0;
  private _tick: ReturnType<typeof setInterval> | null = null;
  private _unwatchLifecycle: (() => void) | null = null;

  constructor(private readonly deps: RecordingDeps) {}

  get snapshot(): RecordingSnapshot {
    return this._snapshot;
  }

  /** The screen went away: a note being recorded is dropped with it. */
  dispose(): void {
    this._stopTick();
    this._snapshot = this._idle();
    void this.deps.recorder.release().catch(() => undefined);
  }

  /** The long press on the microphone began: asks for the microphone and records. */
  private async _startRecording(): Promise<void> {
    if (this._snapshot.status !== 'idle') return;
    const { recorder, files, toast, shown } = this.deps;
    this._set({ status: 'starting' });
    try {
      if (!(await recorder.requestPermission())) {
        this._set(this._idle());
        if (shown()) toast(T.of('mic_denied'));
        return;
      }
      if (!shown()) {
        this._set(this._idle());
        return;
      }
      const path = (await files.tempDir()) + '/voice_' + Date.now() + '.m4a';
      await recorder.start(path, voiceRecording, () => void this._stopRecording());
    } catch (error) {
      this._set(this._idle());
      this._recorderFailed(error);
      return;
    }
    // Closed while the recorder started: the disposal released it before it ran.
    if (!shown()) {
      this._set(this._idle());
      void recorder.release().catch(() => undefined);
      return;
    }
    this._startedAt = Date.now();
    this._set(this._recording(0, false));
    this._tick = setInterval(() => this._recordTick(), 1000);
    this._unwatchLifecycle = this.deps.lifecycle.subscribe((state) => {
      if (state !== 'resumed') void this._stopRecording();
    });
  }

  private _recordTick(): void {
    const current = this._snapshot;
    if (!this.deps.shown() || current.status !== 'recording') return;
    const seconds = Math.floor((Date.now() - this._startedAt) / 1000);
    this._set(this._recording(seconds, current.cancelArmed));
    if (seconds >= maxRecordSeconds) void this._stopRecording();
  }

  /** Ends what runs beside a recording: its tick and its watch on the lifecycle. */
  private _stopTick(): void {
    if (this._tick !== null) clearInterval(this._tick);
    this._tick = null;
    this._unwatchLifecycle?.();
    this._unwatchLifecycle = null;
  }

  /** The long press ended, or the recording reached its longest: sends, drops or refuses the note. */
  private async _stopRecording(): Promise<void> {
    const current = this._snapshot;
    if (current.status !== 'recording') return;
    const { recorder, toast, shown } = this.deps;
    this._stopTick();
    const elapsedMs = Date.now() - this._startedAt;
    this._set(this._stopping(current.seconds, current.cancelArmed));
    let path: string | null = null;
    let failure: { error: unknown } | null = null;
    try {
      path = await recorder.stop();
    } catch (error) {
      failure = { error };
    }
    const stopped = this._snapshot;
    const cancelled = stopped.status === 'stopping' && stopped.cancelArmed;
    this._set(this._idle());
    if (!shown()) return;
    if (failure) {
      this._recorderFailed(failure.error);
      return;
    }
    if (cancelled) {
      toast(T.of('cancelled'));
      return;
    }
    if (path === null || elapsedMs < minRecordMs) {
      toast(T.of('too_short'));
      return;
    }
    const duration = Math.min(maxRecordSeconds, Math.max(1, Math.round(elapsedMs / 1000)));
    await this.deps.send({ path, duration });
  }

  /** Set while the finger of a long press is far enough left to cancel it. */
  private _setCancelArmed(armed: boolean): void {
    const current = this._snapshot;
    if ((current.status !== 'recording' && current.status !== 'stopping') || current.cancelArmed === armed)
      return;
    this._set(
      current.status === 'recording'
        ? this._recording(current.seconds, armed)
        : this._stopping(current.seconds, armed),
    );
  }

  /** The recorder itself refused: its own words, as the photo picker's. */
  private _recorderFailed(error: unknown): void {
    if (this.deps.shown()) this.deps.toast(error instanceof Error ? error.message : String(error));
  }

  private _set(snapshot: RecordingSnapshot): void {
    this._snapshot = snapshot;
    this.deps.changed();
  }

  private _idle(): RecordingSnapshot {
    return { status: 'idle', start: () => this._startRecording() };
  }

  private _recording(seconds: number, cancelArmed: boolean): RecordingSnapshot {
    return {
      status: 'recording',
      seconds,
      cancelArmed,
      setCancelArmed: (armed) => this._setCancelArmed(armed),
      stop: () => this._stopRecording(),
    };
  }

  private _stopping(seconds: number, cancelArmed: boolean): RecordingSnapshot {
    return {
      status: 'stopping',
      seconds,
      cancelArmed,
      setCancelArmed: (armed) => this._setCancelArmed(armed),
    };
  }
}
