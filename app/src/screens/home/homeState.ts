import { ApiException, type Api, type JsonObject } from '../../api';
import { T } from '../../i18n';
import { asInt, ChatSummary, type Person } from '../../models';
import { chatListRefreshMs } from '../../periods';
import { ScreenState } from '../../ui/screenState';

/** How often the chat list is fetched while the app is in the foreground. */
export const refreshPeriodMs = chatListRefreshMs;

export type HomeTab = 0 | 1 | 2;

/** What the home screen needs of the notifications: read live, since other screens change them. */
export interface HomeNotifier {
  readonly fcmReady: boolean;
  readonly openChatId: number | null;
  show(body: string, chatId: number, title: string): Promise<void>;
}

export interface HomeDeps {
  api: Api;
  /** The signed-in user as the session holds it now; the profile tab may change its settings. */
  user: () => Person | null;
  lifecycle: { subscribe(listener: (state: 'resumed' | 'paused') => void): () => void };
  appInfo: { get(): Promise<{ version: string; build: string }> };
  openExternal: (url: string) => Promise<void>;
  push: HomeNotifier;
  /** Opens the conversation on top of the home screen; resolves when it has been closed. */
  openChatScreen: (chatId: number, person: Person) => Promise<void>;
}

function buildNumber(text: string): number {
  return /^\s*[+-]?\d+\s*$/.test(text) ? parseInt(text, 10) : 0;
}

/** The signed-in home: owns the chat list, its unread total, the refresh timer and the update check. */
export class HomeState extends ScreenState {
  tab: HomeTab = 0;
  /** The list of the last successful refresh, in the server's order; null until the first one. */
  chats: ChatSummary[] | null = null;
  unreadTotal = 0;
  /** The friendly text of the last failed refresh; only drawn while no list ever arrived. */
  error: string | null = null;
  loading = false;
  /** The version answer, kept while a newer build exists and the banner was not dismissed. */
  update: JsonObject | null = null;
  /** For each chat seen, the id of its last message at the previous refresh. */
  readonly lastIds = new Map<number, number>();

  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;

  constructor(private readonly deps: HomeDeps) {
    super();
  }

  override start(): void {
    this.unsubscribeLifecycle = this.deps.lifecycle.subscribe((state) => this._onLifecycle(state));
    void this._refresh();
    void this._checkUpdate();
    this._startTimer();
  }

  protected override onDispose(): void {
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this._stopTimer();
  }

  _onLifecycle(state: 'resumed' | 'paused'): void {
    // Every change stops the timer, so nothing is fetched while the app is in the background.
    this._stopTimer();
    if (state !== 'resumed' || !this.shown) return;
    void this._refresh();
    this._startTimer();
  }

  private _startTimer(): void {
    this.timer = setInterval(() => void this._refresh(), refreshPeriodMs);
  }

  private _stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  selectTab(tab: HomeTab): void {
    if (this.tab === tab) return;
    this.tab = tab;
    this.changed();
  }

  /**
   * Fetches the chat list. Dropped, not queued, while one is under way, so the timer, the return to
   * the foreground, pull-to-refresh, retry and closed chats never stack requests.
   */
  async _refresh(): Promise<void> {
    if (this.loading || !this.shown) return;
    this.loading = true;
    try {
      const answer = await this.deps.api.get('/chats');
      if (!this.shown) return;
      const list = answer.chats;
      if (!Array.isArray(list)) throw new TypeError('"chats" must be an array');
      const chats = list.map((chat) => ChatSummary.fromJson(chat as JsonObject));
      this._notifyNew(chats);
      this.chats = chats;
      this.unreadTotal = asInt(answer.unread_total) ?? 0;
      this.error = null;
      this.changed();
    } catch (e) {
      // Any other failure (a malformed answer) leaves everything as it was, without a word.
      if (e instanceof ApiException && this.shown) {
        this.error = e.friendly;
        this.changed();
      }
    } finally {
      this.loading = false;
    }
  }

  /** Raises one notification per newly arrived message from the other person; runs before `chats` changes. */
  _notifyNew(chats: ChatSummary[]): void {
    const firstList = this.lastIds.size === 0 && this.chats === null;
    const { push } = this.deps;
    for (const chat of chats) {
      const previous = this.lastIds.get(chat.id);
      // Recorded for every chat, so a message seen while its chat was open never notifies later.
      this.lastIds.set(chat.id, chat.lastId);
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
  async _checkUpdate(): Promise<void> {
    try {
      const answer = await this.deps.api.get('/app/version');
      const own = buildNumber((await this.deps.appInfo.get()).build);
      const newest = asInt(answer.build);
      if (newest === null) return;
      if (own < newest && answer.apk_url != null && this.shown) {
        this.update = answer;
        this.changed();
      }
    } catch {
      // No banner and no message: the check is a courtesy.
    }
  }

  dismissUpdate(): void {
    this.update = null;
    this.changed();
  }

  async openUpdate(): Promise<void> {
    const url = this.update?.apk_url;
    if (url != null) await this.deps.openExternal(String(url));
  }

  /** Opens the chat and refreshes once it is closed, so its unread count and read marks are current. */
  async openChat(chat: ChatSummary): Promise<void> {
    await this.deps.openChatScreen(chat.id, chat.other);
    await this._refresh();
  }
}
