import type { AppInfoFacility, AppVersion } from './appInfo';
import type { AudioFacility, AudioPlayer, AudioPlayerState } from './audio';
import type { BackButton } from './backButton';
import type { CameraFacility, PickOptions, PickedPhoto } from './camera';
import type { ClipboardFacility } from './clipboard';
import type { SharingFacility } from './sharing';
import type { RestoredPhotos } from './restoredPhotos';
import type { DeviceFacility } from './device';
import type { Files } from './files';
import type { Platform } from './index';
import type { Lifecycle, LifecycleState } from './lifecycle';
import type { Links } from './links';
import type { NetworkFacility } from './network';
import type { LocalNotification, NotificationChannel, NotificationsFacility } from './notifications';
import type { KeyValueStore } from './preferences';
import type { RecorderFacility, RecordingSettings } from './recorder';
import type { StatusBarFacility } from './statusBar';

/** An in-memory store that records its calls and can be told to fail one of them. */
export class FakeStore implements KeyValueStore {
  readonly values: Map<string, string>;
  /** Every call in order, as "get lang", "set token", "remove user". */
  readonly log: string[] = [];
  /** Calls, written like the log entries, that reject instead of doing their work. */
  readonly failing = new Set<string>();
  /** Runs at the start of every call, before the store answers (to look at the caller's state). */
  onCall: ((call: string) => void) | null = null;

  constructor(values: Record<string, string> = {}) {
    this.values = new Map(Object.entries(values));
  }

  private async call(call: string): Promise<void> {
    this.log.push(call);
    this.onCall?.(call);
    await Promise.resolve();
    if (this.failing.has(call)) throw new Error(`store failure: ${call}`);
  }

  async get(key: string): Promise<string | null> {
    await this.call(`get ${key}`);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.call(`set ${key}`);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.call(`remove ${key}`);
    this.values.delete(key);
  }
}

export function fakeDevice(languageCode = 'en'): DeviceFacility {
  return { languageCode: async () => languageCode };
}

/** A lifecycle that the test drives with `emit`. */
export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  /** How often the app asked to be left. */
  leaves = 0;

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  async leave(): Promise<void> {
    this.leaves++;
  }
}

/** A network that the test turns on and off with `set`. */
export class FakeNetwork implements NetworkFacility {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private _online = true) {}

  online(): boolean {
    return this._online;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(online: boolean): void {
    this._online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}

/** A back button that nobody presses: tests play Ionic's back round itself. */
function fakeBackButton(): BackButton {
  return { claim: () => () => undefined, leaveToSystem: async () => undefined };
}

/** System bars that take any style, as a phone's do. */
function fakeStatusBar(): StatusBarFacility {
  return { follow: async () => undefined };
}

export function fakeAppInfo(info: AppVersion = { version: '1.0.0', build: '1' }): AppInfoFacility {
  return { get: async () => info };
}

/** Records the addresses it was asked to open. */
export class FakeLinks implements Links {
  readonly opened: { how: 'inApp' | 'external'; url: string }[] = [];
  /** Makes openInApp fail, as on a phone without an in-app browser view. */
  inAppFails = false;

  async openInApp(url: string): Promise<void> {
    if (this.inAppFails) throw new Error('No in-app browser view');
    this.opened.push({ how: 'inApp', url });
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push({ how: 'external', url });
  }
}

/** Files kept in a map; `tempDir` is "/tmp". */
export class FakeFiles implements Files {
  readonly files = new Map<string, Blob>();

  private existing(path: string): Blob {
    const file = this.files.get(path);
    if (!file) throw new Error(`File does not exist: ${path}`);
    return file;
  }

  async read(path: string): Promise<Blob> {
    return this.existing(path);
  }

  async size(path: string): Promise<number> {
    return this.existing(path).size;
  }

  async write(path: string, content: Blob): Promise<void> {
    this.files.set(path, content);
  }

  async tempDir(): Promise<string> {
    return '/tmp';
  }

  async url(path: string): Promise<string> {
    return URL.createObjectURL(this.existing(path));
  }
}

/** Keeps the shown notifications by id, as the phone does; `tap` plays the user's tap. */
export class FakeNotifications implements NotificationsFacility {
  hasChannels = true;
  readonly channels: NotificationChannel[] = [];
  readonly shown = new Map<number, LocalNotification>();
  /** Every notification raised, in order, including those replaced since. */
  readonly raised: LocalNotification[] = [];
  permissionRequests = 0;
  /** As in a browser whose user has not answered yet; a permission request answers it. */
  waitsForTap = false;
  /** Makes every operation reject, as on a phone without notification support. */
  failing = false;
  private onTap: ((payload: string | null) => void) | null = null;

  private async check(): Promise<void> {
    await Promise.resolve();
    if (this.failing) throw new Error('notifications unavailable');
  }

  async init(onTap: (payload: string | null) => void): Promise<void> {
    await this.check();
    this.onTap = onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.check();
    this.channels.push(channel);
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    this.waitsForTap = false;
    await this.check();
    return true;
  }

  permissionWaitsForTap(): boolean {
    return this.waitsForTap;
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.check();
    this.shown.set(notification.id, notification);
    this.raised.push(notification);
  }

  async remove(id: number): Promise<void> {
    await this.check();
    this.shown.delete(id);
  }

  tap(payload: string | null): void {
    this.onTap?.(payload);
  }
}

/**
 * An image picker that records its picks and gives what the test set in `next`: a photo (whose
 * file the test puts where it wants), null for a user who backed out, or an Error to fail with.
 */
export class FakeCamera implements CameraFacility {
  readonly picks: { source: 'camera' | 'gallery'; options: PickOptions }[] = [];
  next: PickedPhoto | null | Error = null;

  private async pick(source: 'camera' | 'gallery', options: PickOptions): Promise<PickedPhoto | null> {
    this.picks.push({ source, options });
    await Promise.resolve();
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }

  takePhoto(options: PickOptions): Promise<PickedPhoto | null> {
    return this.pick('camera', options);
  }

  chooseFromGallery(options: PickOptions): Promise<PickedPhoto | null> {
    return this.pick('gallery', options);
  }
}

/** Photos handed to an app started anew; `restore` plays Android handing one over. */
export class FakeRestoredPhotos implements RestoredPhotos {
  private readonly listeners = new Set<(photo: PickedPhoto) => void>();

  listen(listener: (photo: PickedPhoto) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  restore(photo: PickedPhoto): void {
    for (const listener of this.listeners) listener(photo);
  }
}

/** Makes audio players that the test drives; `players` holds every one made, in order. */
export class FakeAudio implements AudioFacility {
  readonly players: FakeAudioPlayer[] = [];
  /** Sources (addresses or paths) that fail to prepare. */
  readonly unplayable = new Set<string>();
  /** Preparations wait for the player's `finishPreparing` instead of ending at once. */
  holdPreparation = false;

  create(): FakeAudioPlayer {
    const player = new FakeAudioPlayer(this);
    this.players.push(player);
    return player;
  }
}

/** Records its calls as "setUrl <url>", "setFile <path>", "play", "pause", "seekToStart", "release". */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  playing = false;
  positionMs = 0;
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  private readonly stateListeners = new Set<(state: AudioPlayerState) => void>();
  private held: (() => void) | null = null;

  constructor(private readonly audio: FakeAudio) {}

  private async prepare(call: string, source: string): Promise<void> {
    this.calls.push(call);
    if (this.audio.holdPreparation) await new Promise<void>((resolve) => (this.held = resolve));
    else await Promise.resolve();
    if (this.audio.unplayable.has(source)) throw new Error(`cannot play ${source}`);
  }

  finishPreparing(): void {
    this.held?.();
    this.held = null;
  }

  setUrl(url: string): Promise<void> {
    return this.prepare(`setUrl ${url}`, url);
  }

  setFile(path: string): Promise<void> {
    return this.prepare(`setFile ${path}`, path);
  }

  play(): void {
    this.calls.push('play');
    this.playing = true;
    this.tell({ playing: true, completed: false });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    await Promise.resolve();
    if (!this.playing) return;
    this.playing = false;
    this.tell({ playing: false, completed: false });
  }

  seekToStart(): void {
    this.calls.push('seekToStart');
    this.moveTo(0);
  }

  /** Reports a new position, as playback does while it runs. */
  moveTo(positionMs: number): void {
    this.positionMs = positionMs;
    this.positionListeners.forEach((listener) => listener(positionMs));
  }

  /** Plays to the end of the note. */
  end(): void {
    this.playing = false;
    this.tell({ playing: false, completed: true });
  }

  private tell(state: AudioPlayerState): void {
    this.stateListeners.forEach((listener) => listener(state));
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => void this.positionListeners.delete(listener);
  }

  onState(listener: (state: AudioPlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  }

  get listening(): boolean {
    return this.positionListeners.size + this.stateListeners.size > 0;
  }

  release(): void {
    this.calls.push('release');
    this.playing = false;
  }
}

/**
 * A recorder that records its calls as "requestPermission", "start <path>", "stop", "release",
 * answering at once. `stop` gives the path it was started with unless `recordsNothing` is set.
 */
export class FakeRecorder implements RecorderFacility {
  readonly calls: string[] = [];
  allowed = true;
  recordsNothing = false;
  /** Calls ("start", "stop") that fail instead of doing their work. */
  readonly failing = new Set<string>();
  /** The recording under way and its settings; null while none is. */
  recording: { path: string; settings: RecordingSettings; interrupted: () => void } | null = null;

  private async call(name: string, entry = name): Promise<void> {
    this.calls.push(entry);
    await Promise.resolve();
    if (this.failing.has(name)) throw new Error(`The recorder could not ${name}`);
  }

  async requestPermission(): Promise<boolean> {
    await this.call('requestPermission');
    return this.allowed;
  }

  async start(path: string, settings: RecordingSettings, interrupted: () => void): Promise<void> {
    await this.call('start', `start ${path}`);
    this.recording = { path, settings, interrupted };
  }

  /** The microphone is taken away from the recording under way (another app, a call). */
  interrupt(): void {
    this.recording?.interrupted();
  }

  async stop(): Promise<string | null> {
    await this.call('stop');
    const path = this.recording?.path ?? null;
    this.recording = null;
    return this.recordsNothing ? null : path;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.recording = null;
  }
}

/** Keeps what was copied, the newest last; `failing` makes a copy reject, as a refused clipboard does. */
export class FakeClipboard implements ClipboardFacility {
  readonly copied: string[] = [];
  failing = false;

  async writeText(text: string): Promise<void> {
    await Promise.resolve();
    if (this.failing) throw new Error('clipboard refused');
    this.copied.push(text);
  }
}

/** Records the photos handed to the share sheet; `failing` makes a share reject. */
export class FakeSharing implements SharingFacility {
  readonly shared: { url: string; fileName: string }[] = [];
  failing = false;

  async sharePhoto(url: string, fileName: string): Promise<void> {
    await Promise.resolve();
    if (this.failing) throw new Error('the photo could not be fetched');
    this.shared.push({ url, fileName });
  }
}

/** A whole platform of fakes, for `setPlatform(fakePlatform())`. */
export function fakePlatform(): Platform {
  return {
    preferences: new FakeStore(),
    credentials: new FakeStore(),
    device: fakeDevice(),
    lifecycle: new FakeLifecycle(),
    network: new FakeNetwork(),
    backButton: fakeBackButton(),
    statusBar: fakeStatusBar(),
    appInfo: fakeAppInfo(),
    // The stricter kind, as in a release.
    debugBuild: false,
    links: new FakeLinks(),
    files: new FakeFiles(),
    notifications: new FakeNotifications(),
    camera: new FakeCamera(),
    restoredPhotos: new FakeRestoredPhotos(),
    audio: new FakeAudio(),
    recorder: new FakeRecorder(),
    clipboard: new FakeClipboard(),
    sharing: new FakeSharing(),
  };
}
