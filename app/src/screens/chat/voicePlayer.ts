import type { AudioFacility, AudioPlayer } from '../../platform';
import { mmss } from '../../ui/format';

/** Fixed English, like the transport's own texts. */
const cannotPlayText = 'Could not play this voice note.';

/** What the bubble gives the player at every redraw; the source is chosen from it at the first tap. */
export interface VoiceNote {
  /** The server's copy. */
  url: string | null;
  /** The recorded file of an outgoing note the server has not confirmed yet. */
  path: string | null;
  /** In whole seconds; 0 when unknown. */
  length: number;
}

export interface VoicePlayerDeps {
  audio: AudioFacility;
  toast: (text: string) => void;
}

/**
 * The player that was last asked to play, app-wide: starting a note pauses this one first, so only
 * one voice note plays at a time.
 */
export const voicePlayers: { current: VoicePlayerState | null } = { current: null };

/** A note has something to play: the server's address, or the file on the phone of one being sent. */
export function canPlay(note: VoiceNote): boolean {
  return note.url !== null || note.path !== null;
}

/** The state of the player in one voice bubble. Nothing is loaded before the first tap. */
export class VoicePlayerState {
  positionMs = 0;
  playing = false;
  loading = false;
  private _audio: AudioPlayer | null = null;
  private _subscriptions: (() => void)[] = [];
  private _shown = true;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _deps: VoicePlayerDeps) {}

  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  private _changed(): void {
    this._version++;
    this._listeners.forEach((listener) => listener());
  }

  /** 0 to 1 of a note `length` seconds long; a note of unknown length counts as one second long. */
  progress(length: number): number {
    const lengthMs = (length > 0 ? length : 1) * 1000;
    return Math.min(1, Math.max(0, Math.floor(this.positionMs) / lengthMs));
  }

  /** Where a paused note stopped; the note's `length` before it starts and after it ends. */
  timeLabel(length: number): string {
    return this.playing || this.positionMs > 0 ? mmss(Math.floor(this.positionMs / 1000)) : mmss(length);
  }

  /** A tap on the button; the source is taken from `note` as the bubble gives it at the first tap. */
  async _toggle(note: VoiceNote): Promise<void> {
    // The button waits out the preparation under its spinner.
    if (this.loading) return;
    if (this.playing) {
      await this._audio?.pause();
      return;
    }
    if (!canPlay(note)) return;
    const other = voicePlayers.current;
    // The other note keeps its place; its own state event turns its button back to play.
    if (other !== null && other !== this) await other._audio?.pause();
    voicePlayers.current = this;
    if (this._audio === null && !(await this._prepare(note))) return;
    // Another note tapped while this one was being prepared is the one that plays now.
    if (!this._shown || voicePlayers.current !== this) return;
    this._audio!.play();
  }

  /** Creates the audio player and prepares the source; false when it cannot be played. */
  private async _prepare({ url, path }: VoiceNote): Promise<boolean> {
    this.loading = true;
    this._changed();
    const audio = this._deps.audio.create();
    this._audio = audio;
    this._subscriptions = [
      audio.onPosition((positionMs) => {
        if (!this._shown) return;
        this.positionMs = positionMs;
        this._changed();
      }),
      audio.onState(({ playing, completed }) => {
        if (!this._shown) return;
        this.playing = playing && !completed;
        this._changed();
        // Played to the end: ready to play again from the start, with the source still prepared.
        if (completed) {
          void audio.pause();
          audio.seekToStart();
        }
      }),
    ];
    try {
      if (url !== null) await audio.setUrl(url);
      else await audio.setFile(path!);
    } catch {
      // The next tap tries again with a fresh audio player.
      this._releaseAudio();
      if (!this._shown) return false;
      this._deps.toast(cannotPlayText);
      this.loading = false;
      this._changed();
      return false;
    }
    if (this._shown) {
      this.loading = false;
      this._changed();
    }
    return true;
  }

  private _releaseAudio(): void {
    this._subscriptions.forEach((unsubscribe) => unsubscribe());
    this._subscriptions = [];
    this._audio?.release();
    this._audio = null;
  }

  /** The bubble went away: playback stops and late events of the audio player are ignored. */
  dispose(): void {
    this._shown = false;
    this._releaseAudio();
    if (voicePlayers.current === this) voicePlayers.current = null;
  }
}
