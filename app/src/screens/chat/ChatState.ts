import { ApiException, type Api } from '../../client/api';
import { latestMessages, messagesAfter, messagesBefore } from '../../client';
import { T } from '../../i18n';
import { ChatMessage, type Person, type ReplyQuote } from '../../models';
import { newMessageKey } from '../../outbox/messageKey';
import {
  isRetriable,
  keptMessage,
  type KeptMessage,
  type Outbox,
  type SendOutcome,
} from '../../outbox/outbox';
import type {
  CameraFacility,
  ClipboardFacility,
  Files,
  Lifecycle,
  Links,
  PickedPhoto,
  RecorderFacility,
  SharingFacility,
} from '../../platform';
import type { Connection, ConnectionState } from '../../connection';
import { PollTimer } from '../../ui/pollTimer';
import { chatPollMs } from '../../periods';
import { ScreenState } from '../../ui/screenState';
import type { Drafts } from './drafts';
import { ChatMenu, type MenuDeps } from './menu';
import { ChatSearch } from './search';
import { MessageActions } from './messageActions';
import { MessageStore } from './messageStore';
import { isOpenable, phoneCountry } from './linkify';
import { quoteOf } from './replies';
import type { CountryCode } from 'libphonenumber-js/min';
import { VoiceRecording, type VoiceNote } from './recording';

/** A full server page; a shorter one means the chat's first message has been reached. */
const pageSize = 50;
/**
 * How far back a chat opened with unread messages loads to reach the first of them; beyond it, the
 * divider stands at the oldest loaded and says that more are unread.
 */
const unreadReach = 500;
/** How long the list takes to glide to the newest message after the user sends one. */
export const scrollToNewestMs = 200;
/** How long a search waits for the list to draw an older page before it scrolls to a match there. */
const searchScrollDelayMs = 120;
/** How long a message that a quote was tapped for stays marked. */
export const markedMs = 1500;
/** How far back a tap on a quote looks for its message, in older pages. */
const quoteSearchPages = 40;

/** What the chat screen needs of the world; the app passes the real ones, tests fakes. */
export interface ChatDeps {
  api: Pick<Api, 'get' | 'post' | 'delete' | 'upload'>;
  lifecycle: Pick<Lifecycle, 'subscribe'>;
  /** The app-wide record of the open chat, and the chat's notification (the `Push` singleton). */
  push: { openChatId: number | null; clear(chatId: number): unknown };
  toast: (text: string) => void;
  /** A yes/no question; true only when the user taps `action`. */
  confirm: (message: string, action: string) => Promise<boolean>;
  /** Asks what to report about the person of this name, offering these messages to attach. */
  askReport: MenuDeps['askReport'];
  /** Closes the chat screen, back to the screen that opened it. */
  close: () => void;
  camera: CameraFacility;
  /** Keeps which chat the camera is open for, should Android end the app meanwhile. */
  cameraChat: { remember(chatId: number, person: Person): Promise<void>; forget(): Promise<void> };
  /** Shows the picked photo at `path` with a caption field; the caption as typed, or undefined on cancel. */
  previewPhoto: (path: string) => Promise<string | undefined>;
  recorder: RecorderFacility;
  /** Where voice notes are recorded. */
  files: Pick<Files, 'tempDir'>;
  /** Keeps the messages being sent until the server confirms them, and sends them. */
  outbox: Pick<Outbox, 'unsent' | 'send' | 'sending' | 'confirmed' | 'subscribe'>;
  /** What was typed in each chat and not sent, so leaving a chat loses nothing. */
  drafts: Drafts;
  /** Whether the server answers, for the bar under the title. */
  connection: Pick<Connection, 'state' | 'subscribe'>;
  clipboard: ClipboardFacility;
  /** Hands a photo to the phone's share sheet, or downloads it. */
  sharing: SharingFacility;
  /** Opens the web, mail and phone addresses of messages. */
  links: Pick<Links, 'openExternal'>;
}

/**
 * Where the conversation stands. Until the first page is in, the list shows either a progress
 * indicator or, after a failed first poll, the failure; older pages are asked for only once ready.
 * A later failed poll leaves a ready chat as it is.
 */
export type ChatSnapshot =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly error: string }
  | { readonly status: 'ready'; readonly loadOlder: () => Promise<unknown> };

/** The message list's scrolling, attached by the list while it is on screen. */
export interface ChatScroll {
  toNewest(durationMs: number): void;
  /** Brings the held message with this id into the middle of the view. */
  toMessage(id: number): void;
}

export type PhotoSource = 'gallery' | 'camera';

/** The picker scales photos down to this and re-encodes them, so most fit the limit. */
const photoPick = { width: 1600, height: 1600, quality: 75 };

/** The largest photo sent, after the picker's scaling; the server takes no more either. */
const maxPhotoBytes = 5 * 1024 * 1024;

/**
 * The state of one conversation: the messages held, in `_order`, with the ones being sent; the
 * poll that keeps them current, the older pages, the sends and their retries. The voice note
 * being recorded and the menu's actions are machines of their own, owned here.
 *
 * Every merge goes by message id, so answers of polls, older pages and sends may arrive in any
 * order. Each operation checks `shown` after every wait: an answer for a closed screen changes
 * nothing.
 */
export class ChatState extends ScreenState {
  readonly chatId: number;
  readonly recording: VoiceRecording;
  readonly menu: ChatMenu;
  readonly search: ChatSearch;
  readonly actions: MessageActions;

  private _person: Person;
  private _otherReadId = 0;
  private _canReply = true;
  /** Counts the user's blocks and unblocks: a poll begun before one says nothing of replying. */
  private _blockChanges = 0;
  private _input = '';
  private readonly _deps: ChatDeps;
  private readonly _store = new MessageStore();
  private readonly _poller: PollTimer;
  private _snapshot: ChatSnapshot = { status: 'loading' };
  private _scroll: ChatScroll | null = null;
  private _loadingOlder = false;
  private _reachedStart = false;
  private _nextLocalId = -1;
  /** How many of the newest messages were unread when the chat opened; placed by the first page. */
  private readonly _unreadAtOpen: number;
  private _firstUnreadId: number | null = null;
  private _moreUnread = false;
  /** The keys of the user's messages that the server's pages or answers have brought, confirmed. */
  private readonly _confirmedKeys = new Set<string>();
  /** The keys of the user's messages given up on since the screen opened, held or not. */
  private readonly _givenUpKeys = new Set<string>();
  private _stopOutbox: (() => void) | null = null;
  private _stopConnection: (() => void) | null = null;
  /** A photo taken for this chat before Android ended the app, to go on with once shown. */
  private _restoredPhoto: PickedPhoto | null;
  /** The message the next send answers, shown above the input bar. */
  private _replyingTo: ChatMessage | null = null;
  /** The ids of the chat's messages known to be deleted for everyone, held or not. */
  private readonly _deletedIds = new Set<number>();
  /** The message a tapped quote led to, marked for a moment. */
  private _markedId: number | null = null;
  private _markTimer: ReturnType<typeof setTimeout> | null = null;
  /** Where phone numbers in messages written without "+" are from: the user's own country. */
  readonly phoneCountry: CountryCode | undefined;

  constructor(
    chatId: number,
    person: Person,
    deps: ChatDeps,
    {
      unread = 0,
      restoredPhoto = null,
      ownPhone = null,
    }: { unread?: number; restoredPhoto?: PickedPhoto | null; ownPhone?: string | null } = {},
  ) {
    super();
    this.phoneCountry = phoneCountry(ownPhone);
    this._unreadAtOpen = unread;
    this.chatId = chatId;
    this._person = person;
    this._deps = deps;
    this._restoredPhoto = restoredPhoto;
    this._input = deps.drafts.get(chatId);
    this._poller = new PollTimer(chatPollMs, deps.lifecycle, () => this._fetchNew());
    const shown = () => this.shown;
    const changed = () => this.changed();
    this.recording = new VoiceRecording({
      recorder: deps.recorder,
      files: deps.files,
      lifecycle: deps.lifecycle,
      toast: deps.toast,
      shown,
      changed,
      send: (note) => this._sendVoice(note),
    });
    this.menu = new ChatMenu({
      chatId,
      api: deps.api,
      person: () => this._person,
      shown,
      changed,
      toast: deps.toast,
      confirm: deps.confirm,
      askReport: deps.askReport,
      messages: () => this.messages,
      close: deps.close,
      blockChanged: (blockedByMe) => this._blockChanged(blockedByMe),
      search: () => this.search.start(),
    });
    this.search = new ChatSearch({
      messages: () => this.messages,
      loadOlder: () => this._loadOlder(),
      atStart: () => this._reachedStart,
      // Once the list has drawn and measured what the search just loaded: until then it moves the
      // view itself, to keep the reader's place, and would undo the scroll.
      show: (id) =>
        void setTimeout(() => {
          if (this.shown) this._scroll?.toMessage(id);
        }, searchScrollDelayMs),
      changed,
      shown,
    });
    this.actions = new MessageActions({
      chatId,
      api: deps.api,
      clipboard: deps.clipboard,
      sharing: deps.sharing,
      toast: deps.toast,
      confirm: deps.confirm,
      shown,
      changed,
      canReply: () => this._canReply,
      reply: (message) => this._replyTo(message),
      deleted: (messageId) => this._deleted([messageId]),
    });
  }

  /**
   * The bar follows a block at once; after an unblock only the server can tell (the other person
   * may block the user too), so it is asked at once, after any poll in flight.
   */
  private _blockChanged(blockedByMe: boolean): void {
    this._blockChanges++;
    if (blockedByMe && this._canReply) {
      this._canReply = false;
      this.changed();
    }
    this._poller.pollAgain();
  }

  /** Every change of the messages held may change what a search finds. */
  protected override changed(): void {
    // Undefined only while the constructor makes the parts that announce changes.
    (this.search as ChatSearch | undefined)?.refresh();
    super.changed();
  }

  get snapshot(): ChatSnapshot {
    return this._snapshot;
  }

  /** The other person; a chat opened from a notification learns who it is at its first poll. */
  get person(): Person {
    return this._person;
  }

  /** The other person's account was deleted: the server names no one any more. */
  get otherDeleted(): boolean {
    return this._snapshot.status === 'ready' && this._person.id === null;
  }

  /** How the server is reached: the bar under the title, and whether "online" still holds. */
  get connection(): ConnectionState {
    return this._deps.connection.state;
  }

  /** The newest of the user's messages the other person has read; 0 for none. */
  get otherReadId(): number {
    return this._otherReadId;
  }

  /** False while the server does not let the user answer: the input bar gives way to a note. */
  get canReply(): boolean {
    return this._canReply;
  }

  /** The text in the input bar. */
  get input(): string {
    return this._input;
  }

  /**
   * The first of the messages that were unread when the chat opened, which the divider stands
   * above; null when none were. It stays for the screen's life, as the place the reader came to.
   */
  get firstUnreadId(): number | null {
    return this._firstUnreadId;
  }

  /** More messages were unread than `unreadReach` loads: some lie above the divider. */
  get moreUnread(): boolean {
    return this._moreUnread;
  }

  /** The message the next send answers, or null. */
  get replyingTo(): ChatMessage | null {
    return this._replyingTo;
  }

  /** The message that a tapped quote led to, marked for a moment; null most of the time. */
  get markedId(): number | null {
    return this._markedId;
  }

  /** All messages held, in `_order`; a new array after every change. */
  get messages(): readonly ChatMessage[] {
    return this._store.items;
  }

  /** The position of the message with this id in `messages`, or -1. */
  _indexOf(id: number): number {
    return this._store.indexOf(id);
  }

  protected override onStart(): void {
    this._deps.push.openChatId = this.chatId;
    this._deps.push.clear(this.chatId);
    this._poller.start();
    // Before the outbox is read: a send that ends while it is read must not go unseen.
    this._stopOutbox = this._deps.outbox.subscribe((outcome) => this._settle(outcome));
    this._stopConnection = this._deps.connection.subscribe(() => this.changed());
    void this.menu._loadPerson();
    void this._restore();
    const photo = this._restoredPhoto;
    this._restoredPhoto = null;
    if (photo) void this._sendPicked(photo);
  }

  protected override onDispose(): void {
    // A chat screen opened on top of this one may have taken the value over; it stays theirs.
    if (this._deps.push.openChatId === this.chatId) this._deps.push.openChatId = null;
    this._poller.stop();
    this._stopOutbox?.();
    this._stopOutbox = null;
    this._stopConnection?.();
    this._stopConnection = null;
    this.recording.dispose();
    if (this._markTimer !== null) clearTimeout(this._markTimer);
  }

  /** The list attaches its scrolling while it is on screen; the function returned detaches it. */
  _attachScroll(scroll: ChatScroll): () => void {
    this._scroll = scroll;
    return () => {
      if (this._scroll === scroll) this._scroll = null;
    };
  }

  /** Polls now, unless a poll is in flight. */
  _poll(): Promise<void> {
    return this._poller.poll();
  }

  /** Asks for the first page, then for what came after the newest message held. */
  private async _fetchNew(): Promise<void> {
    if (!this.shown) return;
    try {
      const loaded = this._snapshot.status === 'ready';
      const blockChanges = this._blockChanges;
      const { api } = this._deps;
      // A malformed answer gives no page at all, so it changes nothing.
      const page = loaded
        ? await messagesAfter(api, this.chatId, this._store.lastId)
        : await latestMessages(api, this.chatId);
      if (!this.shown) return;
      const person = page.other;
      const hadId = this._person.id !== null;

      this._confirmKept(page.messages);
      this._deleted(page.deletedIds, { redraw: false });
      this._otherReadId = page.otherReadId;
      if (blockChanges === this._blockChanges) this._canReply = page.canReply;
      this._person = person;
      if (!loaded) {
        if (page.messages.length < pageSize) this._reachedStart = true;
        if (this._unreadAtOpen > 0) {
          await this._loadUnread();
          if (!this.shown) return;
        }
        this._snapshot = { status: 'ready', loadOlder: () => this._loadOlder() };
      }
      this.changed();
      // A chat opened from a notification learns here whom it is with, and so whether they are blocked.
      if (!hadId && person.id !== null) void this.menu._loadPerson();
    } catch (error) {
      if (!(error instanceof ApiException) || !this.shown || this._snapshot.status === 'ready') return;
      this._snapshot = { status: 'failed', error: error.friendly };
      this.changed();
    }
  }

  /**
   * Loads older pages until the first of the messages unread at opening is held, or `unreadReach`
   * messages are, and places the divider above it (the other person's messages only count: the
   * user's own are never unread). A page that fails leaves the divider at the oldest loaded.
   */
  private async _loadUnread(): Promise<void> {
    const theirs = () => this._store.items.filter((message) => message.id >= 0 && !message.mine);
    while (
      theirs().length < this._unreadAtOpen &&
      !this._reachedStart &&
      this._store.items.length - this._store.outgoing.length < unreadReach &&
      this.shown
    ) {
      const before = this._store.oldestServerId;
      if (before === null) break;
      try {
        const received = await messagesBefore(this._deps.api, this.chatId, before);
        this._confirmKept(received);
        if (received.length < pageSize) this._reachedStart = true;
      } catch {
        break;
      }
    }
    const unread = theirs();
    const first = unread.at(-this._unreadAtOpen) ?? unread[0];
    this._firstUnreadId = first?.id ?? null;
    this._moreUnread = first !== undefined && unread.length < this._unreadAtOpen && !this._reachedStart;
  }

  /** Asks for the page before the oldest message held; true when one came in. */
  private async _loadOlder(): Promise<boolean> {
    if (this._loadingOlder || this._reachedStart) return false;
    const before = this._store.oldestServerId;
    if (before === null) return false;
    this._loadingOlder = true;
    try {
      const received = await messagesBefore(this._deps.api, this.chatId, before);
      if (!this.shown) return false;
      this._confirmKept(received);
      if (received.length < pageSize) this._reachedStart = true;
      this.changed();
      return true;
    } catch {
      // An older page is asked for again at the next scroll near the top.
      return false;
    } finally {
      this._loadingOlder = false;
    }
  }

  /**
   * Scrolls to the message a quote names, loading older pages until it is held (within a limit,
   * or the chat's first message), and marks it for a moment.
   */
  async _showMessage(id: number): Promise<void> {
    for (let pages = 0; !this._store.has(id) && pages < quoteSearchPages; pages++) {
      if (this._snapshot.status !== 'ready' || this._reachedStart || !this.shown) break;
      // A scroll's own older page may be under way: its end is waited for, then looked at again.
      if (this._loadingOlder) await new Promise((resolve) => setTimeout(resolve, 50));
      else if (!(await this._loadOlder())) break;
    }
    if (!this.shown || !this._store.has(id)) return;
    this._scroll?.toMessage(id);
    if (this._markTimer !== null) clearTimeout(this._markTimer);
    this._markedId = id;
    this.changed();
    this._markTimer = setTimeout(() => {
      this._markTimer = null;
      this._markedId = null;
      this.changed();
    }, markedMs);
  }

  /** Opens a message's link outside the app; an address of any other kind never opens. */
  async _openLink(href: string): Promise<void> {
    if (!isOpenable(href)) return;
    try {
      await this._deps.links.openExternal(href);
    } catch {
      if (this.shown) this._deps.toast(T.of('open_link_failed'));
    }
  }

  /** The next send answers this message, until it is sent or the reply is closed. */
  _replyTo(message: ChatMessage): void {
    if (message.id < 0 || message.deleted || !this._canReply) return;
    this._replyingTo = message;
    this.changed();
  }

  _cancelReply(): void {
    if (this._replyingTo === null) return;
    this._replyingTo = null;
    this.changed();
  }

  /** The quote of the message answered by a send made now; the reply bar closes with it. */
  private _takeReply(): ReplyQuote | null {
    const answered = this._replyingTo;
    if (answered === null) return null;
    this._replyingTo = null;
    return quoteOf(answered);
  }

  /**
   * Messages deleted for everyone: each held one keeps only its place and time, and the quotes of
   * the replies to it lose their preview. Ids known already cost nothing, since every page names
   * the chat's recent deletions again.
   */
  private _deleted(ids: readonly number[], { redraw = true } = {}): void {
    const fresh = new Set(ids.filter((id) => !this._deletedIds.has(id)));
    if (fresh.size === 0) return;
    for (const id of fresh) this._deletedIds.add(id);
    this._store.update((message) => {
      if (fresh.has(message.id) && !message.deleted) return message.asDeleted();
      const quote = message.replyTo;
      if (quote && fresh.has(quote.id) && quote.preview !== null)
        return message.with({ replyTo: { ...quote, preview: null } });
      return message;
    });
    if (this._replyingTo && fresh.has(this._replyingTo.id)) this._replyingTo = null;
    if (this.actions.open && fresh.has(this.actions.open.message.id)) this.actions.close();
    if (redraw) this.changed();
  }

  /** The input bar switches between send and microphone, so every change of the text redraws. */
  _setInput(text: string): void {
    if (text === this._input) return;
    this._input = text;
    this._deps.drafts.set(this.chatId, text);
    this.changed();
  }

  /** The input holds something to send: white space alone does not count. */
  get hasText(): boolean {
    return this._input.trim() !== '';
  }

  _sendText(): Promise<void> {
    const body = this._input.trim();
    if (body === '') return Promise.resolve();
    this._setInput('');
    const message = this._newPending({ type: 'text', body, replyTo: this._takeReply() });
    this._addPending(message);
    return this._deliver(message);
  }

  /**
   * A message being sent, with the next local id (the ids count down and are never reused) and,
   * unless it is tried again, a new key of its own.
   */
  private _newPending(
    fields: Pick<ChatMessage, 'type' | 'body'> &
      Partial<Pick<ChatMessage, 'duration' | 'localPath' | 'clientKey' | 'replyTo'>>,
  ): ChatMessage {
    const id = this._nextLocalId--;
    return new ChatMessage({
      id,
      mine: true,
      type: fields.type,
      body: fields.body,
      duration: fields.duration ?? null,
      localPath: fields.localPath ?? null,
      replyTo: fields.replyTo ?? null,
      createdAt: new Date(),
      clientKey: fields.clientKey ?? newMessageKey(),
    });
  }

  /** Adds messages from the server; those that confirm a message being sent leave the outbox. */
  private _confirmKept(messages: readonly ChatMessage[]): void {
    this._store.add(messages);
    for (const { id, clientKey } of messages) {
      if (id < 0 || clientKey === null) continue;
      this._confirmedKeys.add(clientKey);
      void this._deps.outbox.confirmed(this.chatId, clientKey);
    }
  }

  /**
   * Shows the chat's unsent messages again after the chat was left or the app restarted. The
   * outbox sends the pending ones by itself; one whose send is under way shows as pending even if
   * it was failed when stored (a retry tapped on another screen of this chat), since the outcome
   * of that send is what counts.
   */
  private async _restore(): Promise<void> {
    let kept: KeptMessage[];
    try {
      kept = await this._deps.outbox.unsent(this.chatId);
    } catch {
      return; // a store that cannot be read: the screen holds what it is sent from now on
    }
    if (!this.shown) return;
    const { outbox } = this._deps;
    const restored = kept
      // A first page or a send's answer, faster than the phone's store, may have brought some of
      // them already; a message sent while the store was read is held already.
      .filter(({ key }) => this._store.localIdOf(key) === null && !this._confirmedKeys.has(key))
      .map((entry) => {
        const failed =
          this._givenUpKeys.has(entry.key) || (entry.failed && outbox.sending(entry.key) === undefined);
        return keptMessage({ ...entry, failed }, this._nextLocalId--);
      });
    if (restored.length === 0) return;
    this._store.add(restored);
    this.changed();
  }

  /** Takes the outcome of a send of this chat's, whichever screen or try started it. */
  private _settle({ chatId, key, sent }: SendOutcome): void {
    if (chatId !== this.chatId || !this.shown) return;
    if (sent) this._confirmedKeys.add(key);
    else this._givenUpKeys.add(key);
    const local = this._store.localIdOf(key);
    if (local === null) return;
    if (sent) {
      // Takes the place of the pending copy; a poll may have brought it first, and one copy stays.
      if (this._store.has(sent.id)) this._store.remove([local]);
      else this._store.add([sent]);
    } else {
      const index = this._store.indexOf(local);
      this._store.replace(this._store.items[index].with({ failed: true }));
    }
    this.changed();
  }

  private _addPending(message: ChatMessage): void {
    this._store.add([message]);
    this.changed();
    this._scroll?.toNewest(scrollToNewestMs);
  }

  /**
   * Sends one message through the outbox, a text as JSON and a photo or a voice note with its
   * file; the outbox's announcement of the outcome settles the pending message. One that got no
   * answer keeps its clock and goes again by itself; a refusal says why.
   */
  private async _deliver(pending: ChatMessage): Promise<void> {
    const key = pending.clientKey!;
    try {
      await this._deps.outbox.send(this._deps.api, this.chatId, pending);
    } catch (error) {
      if (!this.shown || isRetriable(error)) return;
      // Announced already, unless the outbox could not be read to be marked.
      this._settle({ chatId: this.chatId, key, sent: null });
      this._deps.toast(error instanceof ApiException ? error.friendly : T.of('not_sent'));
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
      clientKey: failed.clientKey,
      // The server refuses a reply to a message deleted since: the text goes without its quote.
      replyTo: failed.replyTo && !this._deletedIds.has(failed.replyTo.id) ? failed.replyTo : null,
    });
    this._addPending(message);
    return this._deliver(message);
  }

  /** Picks a photo, checks its size, lets the user add a caption and sends it. */
  async _pickPhoto(source: PhotoSource): Promise<void> {
    const { camera, cameraChat } = this._deps;
    let picked: PickedPhoto | null;
    // Without the note the photo would still be taken; it just could not find its chat again.
    if (source === 'camera') await cameraChat.remember(this.chatId, this._person).catch(() => undefined);
    try {
      picked = await (source === 'camera'
        ? camera.takePhoto(photoPick)
        : camera.chooseFromGallery(photoPick));
    } catch (error) {
      // The picker's own words: it alone knows why it failed (no camera, no permission...).
      if (this.shown) this._deps.toast(error instanceof Error ? error.message : String(error));
      return;
    } finally {
      if (source === 'camera') void cameraChat.forget().catch(() => undefined);
    }
    if (picked) await this._sendPicked(picked);
  }

  /** Checks the picked photo's size, lets the user add a caption and sends it. */
  async _sendPicked(picked: PickedPhoto): Promise<void> {
    if (!this.shown) return;
    if (picked.size > maxPhotoBytes) {
      this._deps.toast(T.of('image_too_big', { mb: maxPhotoBytes / (1024 * 1024) }));
      return;
    }
    const caption = await this._deps.previewPhoto(picked.path);
    if (caption === undefined || !this.shown) return;
    const message = this._newPending({
      type: 'image',
      body: caption.trim(),
      localPath: picked.path,
      replyTo: this._takeReply(),
    });
    this._addPending(message);
    await this._deliver(message);
  }

  private _sendVoice({ path, duration }: VoiceNote): Promise<void> {
    const message = this._newPending({
      type: 'voice',
      body: null,
      duration,
      localPath: path,
      replyTo: this._takeReply(),
    });
    this._addPending(message);
    return this._deliver(message);
  }
}
