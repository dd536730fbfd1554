import { ApiException, type Api } from '../../client/api';
import { searchContacts, startChat } from '../../client';
import type { Person } from '../../models';
import { ScreenState } from '../../ui/screenState';

/** The pause in typing after which the search runs. */
export const searchDebounceMs = 400;

export interface PeopleDeps {
  api: Pick<Api, 'get' | 'post'>;
  /** Opens the conversation on top of the home screen; resolves when it has been closed. */
  openChatScreen: (chatId: number, person: Person) => Promise<void>;
  /** Runs each time a chat opened from this tab has been closed. */
  onChatClosed: () => void;
  toast: (text: string) => void;
}

/**
 * Where the paging stands: a page under way, a further page to ask for, or every page in. A failure
 * leaves the paging where it was, so "Load more" asks for the same page again.
 */
export type PeopleSnapshot =
  | { readonly status: 'loading' }
  | { readonly status: 'more'; readonly loadMore: () => Promise<void> }
  | { readonly status: 'complete' };

/** The people search: one page request at a time, pages appended, a new search after a pause in typing. */
export class PeopleState extends ScreenState {
  private _searchText = '';
  private _people: Person[] = [];
  /** The page to ask for next; null once the server said there is none. */
  private _nextPage: number | null = 1;
  private _snapshot: PeopleSnapshot = this._idle();
  private _error: string | null = null;
  private _debounce: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: PeopleDeps) {
    super();
  }

  get searchText(): string {
    return this._searchText;
  }

  /** The people of the pages in so far, in the server's order. */
  get people(): readonly Person[] {
    return this._people;
  }

  get snapshot(): PeopleSnapshot {
    return this._snapshot;
  }

  /** The friendly text of the last failed page, until a page arrives. */
  get error(): string | null {
    return this._error;
  }

  protected override onStart(): void {
    void this._load(true);
  }

  protected override onDispose(): void {
    this._cancelDebounce();
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  /** Each change of the text restarts the pause, so a word typed quickly sends one request. */
  setSearchText(text: string): void {
    this._searchText = text;
    this._cancelDebounce();
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this._load(true);
    }, searchDebounceMs);
    this.changed();
  }

  /**
   * Loads the next page, or page 1 into an emptied list when `reset`. A call while a page is under
   * way is dropped: the list then shows the earlier text's results until the next change.
   */
  async _load(reset = false): Promise<void> {
    if (this._snapshot.status === 'loading') return;
    if (!reset && this._nextPage === null) return;
    this._snapshot = { status: 'loading' };
    if (reset) {
      this._people = [];
      this._nextPage = 1;
    }
    this.changed();
    try {
      const { contacts, nextPage } = await searchContacts(
        this.deps.api,
        this._searchText.trim(),
        this._nextPage ?? 1,
      );
      if (!this.shown) return;
      this._people = [...this._people, ...contacts];
      this._nextPage = nextPage;
      this._error = null;
    } catch (e) {
      // A malformed answer leaves the list as it was, without a word: every caller fires and
      // forgets, so a failure passed on would only surface as an unhandled rejection.
      if (e instanceof ApiException && this.shown) this._error = e.friendly;
    } finally {
      this._snapshot = this._idle();
      if (this.shown) this.changed();
    }
  }

  private _idle(): PeopleSnapshot {
    return this._nextPage === null
      ? { status: 'complete' }
      : { status: 'more', loadMore: () => this._load() };
  }

  /** Starts (or finds) the chat with this person and opens it; the home list is refreshed when it closes. */
  async _open(person: Person): Promise<void> {
    try {
      const chat = await startChat(this.deps.api, person.id);
      if (!this.shown) return;
      await this.deps.openChatScreen(chat.id, chat.other);
      this.deps.onChatClosed();
    } catch (e) {
      // A malformed answer opens nothing; it has no words for the user.
      if (e instanceof ApiException && this.shown) this.deps.toast(e.friendly);
    }
  }
}
