import { ApiException, type Api, type JsonObject } from '../../api';
import { asInt, ChatSummary, Person } from '../../models';
import { ScreenState } from '../../ui/screenState';

/** The pause in typing after which the search runs. */
export const searchDebounceMs = 400;

export interface PeopleDeps {
  api: Api;
  /** Opens the conversation on top of the home screen; resolves when it has been closed. */
  openChatScreen: (chatId: number, person: Person) => Promise<void>;
  /** Runs each time a chat opened from this tab has been closed. */
  onChatClosed: () => void;
  toast: (text: string) => void;
}

/** The people search: one page request at a time, pages appended, a new search after a pause in typing. */
export class PeopleState extends ScreenState {
  searchText = '';
  people: Person[] = [];
  /** The page to ask for next; null once the server said there is none. */
  nextPage: number | null = 1;
  loading = false;
  error: string | null = null;

  private debounce: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: PeopleDeps) {
    super();
  }

  override start(): void {
    void this._load(true);
  }

  protected override onDispose(): void {
    this._cancelDebounce();
  }

  private _cancelDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }

  /** Each change of the text restarts the pause, so a word typed quickly sends one request. */
  setSearchText(text: string): void {
    this.searchText = text;
    this._cancelDebounce();
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this._load(true);
    }, searchDebounceMs);
    this.changed();
  }

  /**
   * Loads the next page, or page 1 into an emptied list when `reset`. A call while a page is under
   * way is dropped: the list then shows the earlier text's results until the next change.
   */
  async _load(reset = false): Promise<void> {
    if (this.loading) return;
    if (!reset && this.nextPage === null) return;
    this.loading = true;
    if (reset) {
      this.people = [];
      this.nextPage = 1;
    }
    this.changed();
    try {
      const answer = await this.deps.api.get('/contacts', {
        q: this.searchText.trim(),
        page: String(this.nextPage ?? 1),
      });
      if (!this.shown) return;
      const contacts = answer.contacts;
      if (!Array.isArray(contacts)) throw new TypeError('"contacts" must be an array');
      const people = contacts.map((person) => Person.fromJson(person as JsonObject));
      this.people = [...this.people, ...people];
      this.nextPage = asInt(answer.next_page);
      this.error = null;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.shown) this.error = e.friendly;
    } finally {
      if (this.shown) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /** Starts (or finds) the chat with this person and opens it; the home list is refreshed when it closes. */
  async _open(person: Person): Promise<void> {
    try {
      const answer = await this.deps.api.post('/chats', { user_id: person.id });
      const chatJson = answer.chat;
      if (typeof chatJson !== 'object' || chatJson === null || Array.isArray(chatJson)) {
        throw new TypeError('"chat" must be an object');
      }
      const chat = ChatSummary.fromJson(chatJson);
      if (!this.shown) return;
      await this.deps.openChatScreen(chat.id, chat.other);
      this.deps.onChatClosed();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.shown) this.deps.toast(e.friendly);
    }
  }
}
