import type { Files } from './files';

export interface AudioPlayerState {
  playing: boolean;
  /** The end of the note was reached. */
  completed: boolean;
}

/** One audio source to play: prepared once, then played, paused and sought. */
export interface AudioPlayer {
  /** Prepares the note at a web address; fails when it cannot be loaded or played. */
  setUrl(url: string): Promise<void>;
  /** Prepares a file on the phone; fails like `setUrl`. */
  setFile(path: string): Promise<void>;
  /** Starts playback without waiting for it. */
  play(): void;
  pause(): Promise<void>;
  seekToStart(): void;
  /** The position in milliseconds, reported while it moves and after a seek. */
  onPosition(listener: (positionMs: number) => void): () => void;
  onState(listener: (state: AudioPlayerState) => void): () => void;
  /** Stops playback and frees the source; the player is not used again. */
  release(): void;
}

export interface AudioFacility {
  create(): AudioPlayer;
}

/**
 * Plays through an audio element: the WebView and Chromium decode the AAC of the server's .m4a
 * notes and the Opus of the browser's own recordings alike.
 */
export function htmlAudio(files: Files): AudioFacility {
  return { create: () => new ElementPlayer(files) };
}

class ElementPlayer implements AudioPlayer {
  private readonly element = new Audio();
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  private readonly stateListeners = new Set<(state: AudioPlayerState) => void>();
  /** The address made for a local file, given back on release. */
  private madeUrl: string | null = null;

  constructor(private readonly files: Files) {
    const element = this.element;
    element.preload = 'auto';
    const position = () =>
      this.positionListeners.forEach((listener) => listener(Math.floor(element.currentTime * 1000)));
    element.addEventListener('timeupdate', position);
    element.addEventListener('seeked', position);
    element.addEventListener('play', () => this.tell({ playing: true, completed: false }));
    element.addEventListener('pause', () => this.tell({ playing: false, completed: false }));
    element.addEventListener('ended', () => this.tell({ playing: false, completed: true }));
  }

  private tell(state: AudioPlayerState): void {
    this.stateListeners.forEach((listener) => listener(state));
  }

  setUrl(url: string): Promise<void> {
    const element = this.element;
    return new Promise((resolve, reject) => {
      const settle = (failed: boolean) => () => {
        element.removeEventListener('loadedmetadata', loaded);
        element.removeEventListener('error', error);
        if (failed) reject(new Error('The note cannot be played', { cause: element.error }));
        else resolve();
      };
      const loaded = settle(false);
      const error = settle(true);
      element.addEventListener('loadedmetadata', loaded);
      element.addEventListener('error', error);
      element.src = url;
      element.load();
    });
  }

  async setFile(path: string): Promise<void> {
    const url = await this.files.url(path);
    if (url.startsWith('blob:')) this.madeUrl = url;
    await this.setUrl(url);
  }

  play(): void {
    // A refused start (the browser's autoplay rule) leaves the element paused without a pause event.
    this.element.play().catch(() => this.tell({ playing: !this.element.paused, completed: false }));
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  seekToStart(): void {
    this.element.currentTime = 0;
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => void this.positionListeners.delete(listener);
  }

  onState(listener: (state: AudioPlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  }

  release(): void {
    this.positionListeners.clear();
    this.stateListeners.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    if (this.madeUrl) URL.revokeObjectURL(this.madeUrl);
    this.madeUrl = null;
  }
}
