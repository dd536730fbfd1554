import { ApiException, type Api, type JsonObject } from '../../api';
import { T } from '../../i18n';
import { ChatMessage, Person, asInt } from '../../models';
import { chatPollMs } from '../../periods';
import type { CameraFacility, Files, PickedPhoto, RecorderFacility } from '../../platform';
import { ScreenState } from '../../ui/screenState';
import { MessageStore } from './messageStore';

/** A full server page; a shorter one means the chat's first message has been reached. */
export const pageSize = 50;
export const pollIntervalMs = chatPollMs;
/** How long the list takes to glide to the newest message after the user sends one. */
export const scrollToNewestMs = 200;

export type LifecycleState = 'resumed' | 'paused';

/** What the chat screen needs of the world; the app passes the real ones, tests fakes. */
export interface ChatDeps {
  api: Pick<Api, 'get' | 'post' | 'delete' | 'upload'>;
  lifecycle: { subscribe(listener: (state: LifecycleState) => void): () => void };
  /** The app-wide record of the open chat, and the chat's notification (the `Push` singleton). */
  push: { openChatId: number | null; clear(chatId: number): unknown };
  toast: (text: string) => void;
  /** A yes/no question; true only when the user taps `action`. */
  confirm: (message: string, action: string) => Promise<boolean>;
  /** Asks what to report about the person of this name; undefined when the user backs out. */
  askReport: (name: string) => Promise<ReportAnswer | undefined>;
  /** Closes the chat screen, back to the screen that opened it. */
  close: () => void;
  camera: CameraFacility;
  /** Shows the picked photo at `path` with a caption field; the caption as typed, or undefined on cancel. */
  previewPhoto: (path: string) => Promise<string | undefined>;
  recorder: RecorderFacility;
  /** Where voice notes are recorded. */
  files: Pick<Files, 'tempDir'>;
}

/** What the report dialog answers, sent as the report's body as it stands. */
export type ReportAnswer = { reason: ReportReason; details: string; block: boolean };
export const reportReasons = ['spam', 'harassment', 'inappropriate', 'scam', 'other'] as const;
export type ReportReason = (typeof reportReasons)[number];

/** The message list's scrolling, attached by the list while it is on screen. */
export interface ChatScroll {
  toNewest(durationMs: number): void;
}

export type PhotoSource = 'gallery' | 'camera';

/** The picker scales photos down to this and re-encodes them, so most fit the limit. */
export const photoPick = { width: 1600, height: 1600, quality: 75 };
/** Voice notes: AAC-LC at these rates (the recorder's fixed format on the phone). */
export const voiceRecording = { bitRate: 48_000, sampleRate: 44_100 };
/** A note shorter than this is not sent. */
export const minRecordMs = 1000;
/** A recording stops and is sent by itself at this length. */
export const maxRecordSeconds = 180;

/** The largest photo sent, after the picker's scaling; the server takes no more either. */
export const maxPhotoBytes = 5 * 1024 * 1024;

/**
 * The state of one conversation: the messages held, in `_order`, with the ones being sent; the
 * poll that keeps them current, the older pages, the sends and their retries.
 *
 * Every merge goes by message id, so answers of polls, older pages and sends may arrive in any
 * order. Each operation checks `shown` after every wait: an answer for a closed screen changes
 * nothing.
 */
export class ChatState extends ScreenState {
  readonly chatId: number;
  private readonly _deps: ChatDeps;
  private readonly _store = new MessageStore();

  _person: Person;
  _otherReadId = 0;
  _canReply = true;
  _blockedByMe = false;
  _loaded = false;
  _polling = false;
  _loadingOlder = false;
  _reachedStart = false;
  _error: string | null = null;
  _nextLocalId = -1;
  _input = '';
  _scroll: ChatScroll | null = null;
  readonly _recorder: RecorderFacility;
  _recording = false;
  _cancelArmed = false;
  _recordStart: Date | null = null;
  _recordTimer: ReturnType<typeof setInterval> | null = null;
  _recordSeconds = 0;
  /** A stop waits for the recorder: a second one (the 180 s tick meeting the release) does nothing. */
  private _stoppingRecording = false;

  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _stopLifecycle: (() => void) | null = null;

  constructor(chatId: number, person: Person, deps: ChatDeps) {
    super();
    this.chatId = chatId;
    this._person = person;
    this._deps = deps;
    this._recorder = deps.recorder;
  }

  /** All messages held, in `_order`; a new array after every change. */
  get _messages(): readonly ChatMessage[] {
    return this._store.items;
  }

  /** The position of the message with this id in `_messages`, or -1. */
  _indexOf(id: number): number {
    return this._store.indexOf(id);
  }

  /** The highest server id held, or 0. */
  get _lastId(): number {
    return this._store.lastId;
  }

  get _base(): string {
    return '/chats/' + this.chatId;
  }

  override start(): void {
    this._stopLifecycle = this._deps.lifecycle.subscribe((state) => this._onLifecycle(state));
    this._deps.push.openChatId = this.chatId;
    this._deps.push.clear(this.chatId);
    void this._poll();
    void this._loadPerson();
    this._startTimer();
  }

  protected override onDispose(): void {
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    // A chat screen opened on top of this one may have taken the value over; it stays theirs.
    if (this._deps.push.openChatId === this.chatId) this._deps.push.openChatId = null;
    this._stopTimer();
    this._scroll = null;
    // A note being recorded is dropped with the screen.
    this._stopRecordTimer();
    void this._recorder.release().catch(() => undefined);
  }

  _onLifecycle(state: LifecycleState): void {
    this._stopTimer();
    if (state !== 'resumed') return;
    void this._poll();
    this._startTimer();
  }

  private _startTimer(): void {
    this._pollTimer = setInterval(() => void this._poll(), pollIntervalMs);
  }

  private _stopTimer(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  async _poll(): Promise<void> {
    // A tick that comes while a poll is out is dropped, not queued.
    if (this._polling || !this.shown) return;
    this._polling = true;
    try {
      const query = this._loaded ? { after: String(this._lastId) } : undefined;
      const answer = await this._deps.api.get(this._base + '/messages', query);
      if (!this.shown) return;
      // Everything is read before anything changes, so a malformed answer changes nothing.
      const received = readMessages(answer);
      const person = Person.fromJson(objectMember(answer, 'with'));
      const hadId = this._person.id !== null;

      this._store.add(received);
      this._otherReadId = asInt(answer.other_read_id) ?? 0;
      this._canReply = answer.can_reply === true;
      this._person = person;
      if (!this._loaded && received.length < pageSize) this._reachedStart = true;
      this._loaded = true;
      this._error = null;
      this.changed();
      // A chat opened from a notification learns here whom it is with, and so whether they are blocked.
      if (!hadId && person.id !== null) void this._loadPerson();
    } catch (error) {
      if (!(error instanceof ApiException) || !this.shown) return;
      this._error = error.friendly;
      this.changed();
    } finally {
      this._polling = false;
    }
  }

  async _loadOlder(): Promise<void> {
    if (this._loadingOlder || this._reachedStart || !this._loaded) return;
    const before = this._store.oldestServerId;
    if (before === null) return;
    this._loadingOlder = true;
    try {
      const answer = await this._deps.api.get(this._base + '/messages', { before: String(before) });
      const received = readMessages(answer);
      if (!this.shown) return;
      this._store.add(received);
      if (received.length < pageSize) this._reachedStart = true;
      this.changed();
    } catch {
      // An older page is asked for again at the next scroll near the top.
    } finally {
      this._loadingOlder = false;
    }
  }

  async _loadPerson(): Promise<void> {
    const id = this._person.id;
    if (id === null) return;
    try {
      const answer = await this._deps.api.get('/users/' + id);
      if (!this.shown) return;
      this._blockedByMe = answer.blocked_by_me === true;
      this.changed();
    } catch {
      // Only the menu's first entry depends on it; it stays "block".
    }
  }

  /** The input bar switches between send and microphone, so every change of the text redraws. */
  _setInput(text: string): void {
    if (text === this._input) return;
    this._input = text;
    this.changed();
  }

  /** The input holds something to send: white space alone does not count. */
  get _hasText(): boolean {
    return this._input.trim() !== '';
  }

  _sendText(): Promise<void> {
    const body = this._input.trim();
    if (body === '') return Promise.resolve();
    this._setInput('');
    const message = this._newPending({ type: 'text', body });
    this._addPending(message);
    return this._deliver(message, () =>
      this._deps.api.post(this._base + '/messages', { type: 'text', body }),
    );
  }

  /** A message being sent, with the next local id; the ids count down and are never reused. */
  _newPending(
    fields: Pick<ChatMessage, 'type' | 'body'> & Partial<Pick<ChatMessage, 'duration' | 'localPath'>>,
  ): ChatMessage {
    const id = this._nextLocalId--;
    return new ChatMessage({
      id,
      mine: true,
      type: fields.type,
      body: fields.body,
      duration: fields.duration ?? null,
      localPath: fields.localPath ?? null,
      createdAt: new Date(),
    });
  }

  _addPending(message: ChatMessage): void {
    this._store.add([message]);
    this.changed();
    this._scroll?.toNewest(scrollToNewestMs);
  }

  /** Runs one send and settles its own pending message, found by id, whatever else came meanwhile. */
  async _deliver(pending: ChatMessage, request: () => Promise<JsonObject>): Promise<void> {
    try {
      const answer = await request();
      const confirmed = ChatMessage.fromJson(objectMember(answer, 'message'));
      if (!this.shown) return;
      // A poll may have brought the confirmed message already; one copy stays.
      this._store.remove([pending.id, confirmed.id]);
      this._store.add([confirmed]);
      this.changed();
    } catch (error) {
      if (!this.shown) return;
      this._deps.toast(error instanceof ApiException ? error.friendly : T.of('not_sent'));
      const index = this._store.indexOf(pending.id);
      if (index < 0) return;
      this._store.replace(this._store.items[index].with({ failed: true }));
      this.changed();
    }
  }

  /** Sends a failed message again: a new pending message, at the end, with the time of the retry. */
  _retry(failed: ChatMessage): Promise<void> {
    this._store.remove([failed.id]);
    this.changed();
    const message = this._newPending({
      type: failed.type,
      body: failed.body,
      duration: failed.duration,
      localPath: failed.localPath,
    });
    this._addPending(message);
    return this._deliver(message, () => this._upload(message));
  }

  /** The request that sends one message: JSON for a text, a multipart form with its file otherwise. */
  _upload(message: ChatMessage): Promise<JsonObject> {
    const path = this._base + '/messages';
    if (message.type === 'text') return this._deps.api.post(path, { type: 'text', body: message.body ?? '' });
    const fields: Record<string, string> = { type: message.type };
    if (message.body != null && message.body !== '') fields.body = message.body;
    if (message.duration != null) fields.duration = String(message.duration);
    if (message.localPath == null)
      return Promise.reject(new Error('A ' + message.type + ' message needs its file'));
    return this._deps.api.upload(path, message.localPath, fields);
  }

  /** Runs the menu entry `value`: "block", "unblock", "report" or "delete". */
  async _menu(value: string): Promise<void> {
    try {
      if (value === 'delete') {
        await this._deleteChat();
        return;
      }
      // Block, unblock and report name the person, whom a chat opened from a notification may not know yet.
      const id = this._person.id;
      if (id === null) return;
      if (value === 'block') await this._block(id);
      else if (value === 'unblock') await this._unblock(id);
      else if (value === 'report') await this._report(id);
    } catch (error) {
      // A failed request leaves the state as it was; failures of other kinds are not the user's to read.
      if (!(error instanceof ApiException)) throw error;
      if (this.shown) this._deps.toast(error.friendly);
    }
  }

  private async _block(id: number): Promise<void> {
    const confirmed = await this._deps.confirm(
      T.of('block_confirm', { name: this._person.name }),
      T.of('block'),
    );
    if (!confirmed) return;
    await this._deps.api.post('/users/' + id + '/block');
    this._setBlockedByMe(true);
  }

  private async _unblock(id: number): Promise<void> {
    await this._deps.api.delete('/users/' + id + '/block');
    this._setBlockedByMe(false);
  }

  private async _report(id: number): Promise<void> {
    const answer = await this._deps.askReport(this._person.name);
    if (!answer) return;
    // The report's own "block" blocks as well: no second request.
    const reply = await this._deps.api.post('/users/' + id + '/report', { ...answer });
    if (answer.block) this._setBlockedByMe(true);
    if (!this.shown) return;
    const message = reply.message;
    this._deps.toast(typeof message === 'string' && message !== '' ? message : T.of('report_sent'));
  }

  private async _deleteChat(): Promise<void> {
    if (!(await this._deps.confirm(T.of('delete_chat_confirm'), T.of('delete_chat')))) return;
    await this._deps.api.delete(this._base);
    // The screen below refreshes its chat list when this one closes.
    if (this.shown) this._deps.close();
  }

  private _setBlockedByMe(blocked: boolean): void {
    if (!this.shown) return;
    this._blockedByMe = blocked;
    this.changed();
  }

  /** Picks a photo, checks its size, lets the user add a caption and sends it. */
  async _pickPhoto(source: PhotoSource): Promise<void> {
    const camera = this._deps.camera;
    let picked: PickedPhoto | null;
    try {
      picked = await (source === 'camera'
        ? camera.takePhoto(photoPick)
        : camera.chooseFromGallery(photoPick));
    } catch (error) {
      // The picker's own words: it alone knows why it failed (no camera, no permission...).
      if (this.shown) this._deps.toast(error instanceof Error ? error.message : String(error));
      return;
    }
    if (!picked || !this.shown) return;
    if (picked.size > maxPhotoBytes) {
      this._deps.toast(T.of('image_too_big', { mb: maxPhotoBytes / (1024 * 1024) }));
      return;
    }
    const caption = await this._deps.previewPhoto(picked.path);
    if (caption === undefined || !this.shown) return;
    const message = this._newPending({ type: 'image', body: caption.trim(), localPath: picked.path });
    this._addPending(message);
    await this._deliver(message, () => this._upload(message));
  }

  /** The long press on the microphone began: asks for the microphone and records. */
  async _startRecording(): Promise<void> {
    if (this._recording) return;
    try {
      if (!(await this._recorder.requestPermission())) {
        if (this.shown) this._deps.toast(T.of('mic_denied'));
        return;
      }
      if (!this.shown) return;
      const path = (await this._deps.files.tempDir()) + '/voice_' + Date.now() + '.m4a';
      await this._recorder.start(path, voiceRecording);
    } catch (error) {
      this._recorderFailed(error);
      return;
    }
    // Closed while the recorder started: onDispose released it before it ran.
    if (!this.shown) {
      void this._recorder.release().catch(() => undefined);
      return;
    }
    this._recording = true;
    this._cancelArmed = false;
    this._recordStart = new Date();
    this._recordSeconds = 0;
    this.changed();
    this._recordTimer = setInterval(() => this._recordTick(), 1000);
  }

  private _recordTick(): void {
    if (!this.shown || this._recordStart === null) return;
    this._recordSeconds = Math.floor((Date.now() - this._recordStart.getTime()) / 1000);
    this.changed();
    if (this._recordSeconds >= maxRecordSeconds) void this._stopRecording();
  }

  private _stopRecordTimer(): void {
    if (this._recordTimer !== null) clearInterval(this._recordTimer);
    this._recordTimer = null;
  }

  /** The long press ended, or the recording reached its longest: sends, drops or refuses the note. */
  async _stopRecording(): Promise<void> {
    if (!this._recording || this._stoppingRecording || this._recordStart === null) return;
    this._stoppingRecording = true;
    this._stopRecordTimer();
    const elapsedMs = Date.now() - this._recordStart.getTime();
    let path: string | null = null;
    let failure: { error: unknown } | null = null;
    try {
      path = await this._recorder.stop();
    } catch (error) {
      failure = { error };
    } finally {
      this._stoppingRecording = false;
    }
    this._recording = false;
    this._recordStart = null;
    this.changed();
    if (!this.shown) return;
    if (failure) {
      this._recorderFailed(failure.error);
      return;
    }
    if (this._cancelArmed) {
      this._deps.toast(T.of('cancelled'));
      return;
    }
    if (path === null || elapsedMs < minRecordMs) {
      this._deps.toast(T.of('too_short'));
      return;
    }
    const duration = Math.min(maxRecordSeconds, Math.max(1, Math.round(elapsedMs / 1000)));
    const message = this._newPending({ type: 'voice', body: null, duration, localPath: path });
    this._addPending(message);
    await this._deliver(message, () => this._upload(message));
  }

  /** The recorder itself refused: its own words, as the photo picker's. */
  private _recorderFailed(error: unknown): void {
    if (this.shown) this._deps.toast(error instanceof Error ? error.message : String(error));
  }

  /** Set by the input bar while the finger of a long press is far enough left to cancel it. */
  _setCancelArmed(armed: boolean): void {
    if (armed === this._cancelArmed) return;
    this._cancelArmed = armed;
    this.changed();
  }
}

function objectMember(answer: JsonObject, member: string): JsonObject {
  const value = answer[member];
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`"${member}" must be an object`);
  }
  return value;
}

function readMessages(answer: JsonObject): ChatMessage[] {
  const list = answer.messages;
  if (!Array.isArray(list)) throw new TypeError('"messages" must be a list');
  return list.map((item) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item))
      throw new TypeError('a message must be an object');
    return ChatMessage.fromJson(item);
  });
}
