import type { ChatMessage } from '../../models';

/**
 * How far back a search in a chat looks. The server has no search of its own: the chat searches
 * the messages it holds and the older pages it loads for the purpose, up to this many.
 */
const searchReach = 2000;

/** One character as a search compares it: without accents, in lower case. */
function fold(char: string): string {
  return char.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * Where `query` occurs in `text`, ignoring case and accents ("eleve" finds "Élève"), as
 * [start, end) ranges of the text as written.
 */
export function findAll(text: string, query: string): [number, number][] {
  const wanted = [...query.trim()].map(fold).join('');
  if (wanted === '') return [];
  let folded = '';
  // For each position of the folded text, the position of the character it came from.
  const origin: number[] = [];
  let at = 0;
  for (const char of text) {
    const piece = fold(char);
    for (let i = 0; i < piece.length; i++) origin.push(at);
    folded += piece;
    at += char.length;
  }
  origin.push(at);
  const found: [number, number][] = [];
  for (let from = folded.indexOf(wanted); from >= 0; from = folded.indexOf(wanted, from + wanted.length)) {
    const end = origin[from + wanted.length];
    found.push([origin[from], end > origin[from] ? end : at]);
  }
  return found;
}

function searchable(message: ChatMessage): string | null {
  return message.deleted ? null : message.body;
}

export interface SearchDeps {
  /** The chat's messages as held now, oldest first. */
  messages: () => readonly ChatMessage[];
  /** Loads the next older page; false when none came (the chat's start, or a failure). */
  loadOlder: () => Promise<boolean>;
  /** The chat's first message is held: there is nothing older. */
  atStart: () => boolean;
  /** Brings a held message into view. */
  show: (id: number) => void;
  changed: () => void;
  shown: () => boolean;
}

/**
 * A search in one chat: the field in the title bar, the messages that match, and the one shown.
 * It starts at the newest match; "older" goes up, loading older pages while no older match is
 * held, up to `searchReach` messages; "newer" goes back down.
 */
export class ChatSearch {
  private _open = false;
  private _query = '';
  /** The ids of the matching messages, oldest first. */
  private _matches: number[] = [];
  private _currentId: number | null = null;
  private _looking = false;
  /** No older match within reach: the oldest found is the last. */
  private _exhausted = false;

  constructor(private readonly deps: SearchDeps) {}

  get open(): boolean {
    return this._open;
  }

  get query(): string {
    return this._query;
  }

  /** The ids of the matches held, oldest first. */
  get matches(): readonly number[] {
    return this._matches;
  }

  /** The match shown, or null. */
  get currentId(): number | null {
    return this._currentId;
  }

  /** The place of the match shown, counted from the newest (1), as the field tells it. */
  get position(): number {
    return this._currentId === null ? 0 : this._matches.length - this._matches.indexOf(this._currentId);
  }

  /** Older pages are being loaded for an older match. */
  get looking(): boolean {
    return this._looking;
  }

  get canGoOlder(): boolean {
    const more = !this._exhausted && !this.deps.atStart();
    return this._matches.length > 0 && (this._matches[0] !== this._currentId || more);
  }

  get canGoNewer(): boolean {
    return this._currentId !== null && this._matches.at(-1) !== this._currentId;
  }

  start(): void {
    if (this._open) return;
    this._open = true;
    this.deps.changed();
  }

  close(): void {
    this._open = false;
    this._query = '';
    this._matches = [];
    this._currentId = null;
    this._exhausted = false;
    this.deps.changed();
  }

  /** A new text in the field: the newest match is shown. */
  setQuery(text: string): void {
    if (text === this._query) return;
    this._query = text;
    this._exhausted = false;
    this._collect();
    this._currentId = this._matches.at(-1) ?? null;
    if (this._currentId !== null) this.deps.show(this._currentId);
    this.deps.changed();
  }

  /** The chat's messages changed (a poll, an older page): the matches follow, the one shown stays. */
  refresh(): void {
    if (!this._open || this._query.trim() === '') return;
    this._collect();
  }

  /** Up to the next older match, loading older pages for it when none is held. */
  async older(): Promise<void> {
    if (this._looking || this._currentId === null) return;
    let index = this._matches.indexOf(this._currentId);
    if (index === 0) {
      this._looking = true;
      this.deps.changed();
      const query = this._query;
      try {
        while (this._matches[0] === this._currentId && !this._exhausted) {
          if (
            this.deps.atStart() ||
            this.deps.messages().length >= searchReach ||
            !(await this.deps.loadOlder())
          ) {
            this._exhausted = true;
          }
          if (!this.deps.shown() || query !== this._query) return;
          this._collect();
        }
      } finally {
        this._looking = false;
      }
      index = this._matches.indexOf(this._currentId);
    }
    if (index > 0) this._moveTo(this._matches[index - 1]);
    else this.deps.changed();
  }

  /** Down to the next newer match. */
  newer(): void {
    if (this._currentId === null) return;
    const index = this._matches.indexOf(this._currentId);
    if (index >= 0 && index < this._matches.length - 1) this._moveTo(this._matches[index + 1]);
  }

  private _moveTo(id: number): void {
    this._currentId = id;
    this.deps.show(id);
    this.deps.changed();
  }

  private _collect(): void {
    const query = this._query;
    this._matches = this.deps
      .messages()
      .filter((message) => {
        const text = searchable(message);
        return text !== null && findAll(text, query).length > 0;
      })
      .map((message) => message.id);
    if (this._currentId !== null && !this._matches.includes(this._currentId)) {
      this._currentId = this._matches.at(-1) ?? null;
    }
  }
}
