import { dequal } from 'dequal';
import { ApiException, type Api } from '../../client/api';
import { newestBuild, type ChatList, type NewestBuild } from '../../client';
import { T } from '../../i18n';
import type { ChatSummary, Person } from '../../models';
import type { KeptMessage, Outbox } from '../../outbox/outbox';
import type { Lifecycle } from '../../platform';
import { sameDay } from '../../ui/format';
import type { Connection, ConnectionState } from '../../connection';
import { PollTimer } from '../../ui/pollTimer';
import { chatListRefreshMs } from '../../periods';
import { ScreenState } from '../../ui/screenState';
import { arrivedChatList, chatList } from './startList';

export type HomeTab = 0 | 1 | 2;

/** What the home screen needs of the notifications: read live, since other screens change them. */
interface HomeNotifier {
  readonly fcmReady: boolean;
  readonly openChatId: number | null;
  show(body: string, chatId: number, title: string): Promise<void>;
}

export interface HomeDeps {
  api: Pick<Api, 'get'>;
  /** The signed-in user as the session holds it now; the profile tab may change its settings. */
  user: () => Person | null;
  lifecycle: Pick<Lifecycle, 'subscribe'>;
  appInfo: { get(): Promise<{ version: string; build: string }> };
  openExternal: (url: string) => Promise<void>;
  push: HomeNotifier;
  /**
   * Opens the conversation on top of the home screen, with the count of its unread messages;
   * resolves when it has been closed.
   */
  openChatScreen: (chatId: number, person: Person, opening?: { unread?: number }) => Promise<void>;
  /** The user's messages not yet confirmed, which the server's list cannot know of. */
  outbox: Pick<Outbox, 'lastUnsent' | 'subscribe'>;
  /** Whether the server answers, for the bar under the title. */
  connection: Pick<Connection, 'state' | 'subscribe'>;
}

type Unsent = ReadonlyMap<number, KeptMessage>;

function sameUnsent(a: Unsent, b: Unsent): boolean {
  return (
    a.size === b.size &&
    [...a].every(([chatId, message]) => {
      const other = b.get(chatId);
      return other?.key === message.key && other.failed === message.failed;
    })
  );
}

function buildNumber(text: string): number {
  return /^\s*[+-]?\d+\s*$/.test(text) ? parseInt(text, 10) : 0;
}

/** The chats tab: a progress indicator, then the failure of the first list with a retry, or the list. */
export type ChatListSnapshot =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly error: string }
  /**
   * In the server's order. A later failed refresh leaves it as it was, without a word. `unsent`
   * holds, for each chat whose last message of the user's is still on the phone, that message.
   */
  | { readonly status: 'ready'; readonly chats: readonly ChatSummary[]; readonly unsent: Unsent };

/** The signed-in home: owns the chat list, its unread total, the refresh timer and the update check. */
export class HomeState extends ScreenState {
  private _tab: HomeTab = 0;
  private _list: ChatListSnapshot = { status: 'loading' };
  private _unreadTotal = 0;
  /** When the list was last given to the screen: its rows' times read "Yesterday" once the day turns. */
  private _shownAt = new Date();
  /** Kept while a newer build exists and the banner was not dismissed. */
  private _update: NewestBuild | null = null;
  /** For each chat seen, the id of its last message at the previous refresh. */
  private readonly _lastIds = new Map<number, number>();
  private readonly _refresher: PollTimer;
  private _stopOutbox: (() => void) | null = null;
  private _stopConnection: (() => void) | null = null;

  constructor(private readonly deps: HomeDeps) {
    super();
    this._refresher = new PollTimer(chatListRefreshMs, deps.lifecycle, () => this._loadChats());
    // The list asked for at start has come: the first frame draws it. The first refresh still
    // takes that answer, so the server is asked no more often.
    const arrived = arrivedChatList(deps.api);
    if (arrived !== null) this._showList(arrived.list, arrived.unsent);
  }

  get tab(): HomeTab {
    return this._tab;
  }

  get list(): ChatListSnapshot {
    return this._list;
  }

  /** How the server is reached: the bar under the title, and whether "online" still holds. */
  get connection(): ConnectionState {
    return this.deps.connection.state;
  }

  get unreadTotal(): number {
    return this._unreadTotal;
  }

  /** The newer build on offer, until the banner is dismissed. */
  get update(): NewestBuild | null {
    return this._update;
  }

  protected override onStart(): void {
    this._refresher.start();
    // A message sent or given up on by itself changes its chat's row: its mark, and the server's
    // preview and time once it is there.
    this._stopOutbox = this.deps.outbox.subscribe(() => this._refresher.pollAgain());
    this._stopConnection = this.deps.connection.subscribe(() => this.changed());
    void this._checkUpdate();
  }

  protected override onDispose(): void {
    this._refresher.stop();
    this._stopOutbox?.();
    this._stopOutbox = null;
    this._stopConnection?.();
    this._stopConnection = null;
  }

  selectTab(tab: HomeTab): void {
    if (this._tab === tab) return;
    this._tab = tab;
    this.changed();
  }

  /**
   * Fetches the chat list. Dropped, not queued, while one is under way, so the timer, the return to
   * the foreground, pull-to-refresh, retry and closed chats never stack requests.
   */
  _refresh(): Promise<void> {
    return this._refresher.poll();
  }

  private async _loadChats(): Promise<void> {
    if (!this.shown) return;
    const listed = chatList(this.deps.api);
    // A store that cannot be read shows the server's list as it is.
    const unsent = this.deps.outbox.lastUnsent().catch(() => new Map<number, KeptMessage>());
    try {
      const answer = await listed;
      const kept = await unsent;
      if (!this.shown || this._showsAlready(answer, kept)) return;
      this._showList(answer, kept);
      this.changed();
    } catch (e) {
      // The phone knows its own messages without the server: a message that failed offline shows.
      const kept = await unsent;
      if (this.shown && this._list.status === 'ready' && !sameUnsent(this._list.unsent, kept)) {
        this._list = { ...this._list, unsent: kept };
        this.changed();
      }
      // Any other failure (a malformed answer) leaves everything as it was, without a word.
      if (e instanceof ApiException && this.shown && this._list.status !== 'ready') {
        this._list = { status: 'failed', error: e.friendly };
        this.changed();
      }
    }
  }

  private _showList({ chats, unreadTotal }: ChatList, unsent: Unsent): void {
    this._notifyNew(chats);
    this._list = { status: 'ready', chats, unsent };
    this._unreadTotal = unreadTotal;
    this._shownAt = new Date();
  }

  /**
   * A refresh that brings the list as it stands, on the same day, redraws nothing: the home screen
   * stays under an open chat and is refreshed every few seconds, and each redraw of all its rows
   * would take the chat's main thread from its scrolling.
   */
  private _showsAlready({ chats, unreadTotal }: ChatList, unsent: Unsent): boolean {
    const list = this._list;
    return (
      list.status === 'ready' &&
      unreadTotal === this._unreadTotal &&
      sameUnsent(list.unsent, unsent) &&
      sameDay(this._shownAt, new Date()) &&
      dequal(list.chats, chats)
    );
  }

  /** Raises one notification per newly arrived message from the other person; runs before the list changes. */
  private _notifyNew(chats: ChatSummary[]): void {
    const firstList = this._lastIds.size === 0 && this._list.status !== 'ready';
    const { push } = this.deps;
    for (const chat of chats) {
      const previous = this._lastIds.get(chat.id);
      // Recorded for every chat, so a message seen while its chat was open never notifies later.
      this._lastIds.set(chat.id, chat.lastId);
      if (firstList || push.fcmReady || chat.lastMine || chat.unread === 0) continue;
      if (chat.id === push.openChatId) continue;
      if (previous !== undefined && previous >= chat.lastId) continue;
      const user = this.deps.user();
      const body =
        user === null || user.notifyPreview ? (chat.preview ?? T.of('message')) : T.of('new_message');
      void push.show(body, chat.id, chat.other.name);
    }
  }

  /** Offers a newer build once per home screen; every failure on the way is silent. */
  private async _checkUpdate(): Promise<void> {
    try {
      const newest = await newestBuild(this.deps.api);
      const own = buildNumber((await this.deps.appInfo.get()).build);
      if (newest.build === null) return;
      if (own < newest.build && newest.apkUrl !== null && this.shown) {
        this._update = newest;
        this.changed();
      }
    } catch {
      // No banner and no message: the check is a courtesy.
    }
  }

  dismissUpdate(): void {
    this._update = null;
    this.changed();
  }

  async openUpdate(): Promise<void> {
    const url = this._update?.apkUrl;
    if (url != null) await this.deps.openExternal(url);
  }

  /** Opens the chat and refreshes once it is closed, so its unread count and read marks are current. */
  async openChat(chat: ChatSummary): Promise<void> {
    await this.deps.openChatScreen(chat.id, chat.other, { unread: chat.unread });
    await this._refresh();
  }
}
