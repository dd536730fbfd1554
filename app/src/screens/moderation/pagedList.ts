import { ApiException } from '../../client/api';
import type { Page } from '../../client';

/** One status, one snapshot: what a list can do is there only when it can. */
export type ListSnapshot<T> =
  | { status: 'loading' }
  | { status: 'failed'; error: string; retry: () => Promise<void> }
  | { status: 'ready'; items: readonly T[]; loadMore?: () => Promise<void> };

/**
 * A list the server gives in pages, loaded from the first on: the next page only on request, one
 * request at a time; a failure of the first page can be retried, one of a later page is toasted.
 */
export class PagedList<T> {
  private _snapshot: ListSnapshot<T> = { status: 'loading' };
  private _loading = false;
  private _loaded = false;

  constructor(
    private readonly fetch: (page: number) => Promise<Page<T>>,
    private readonly deps: { shown: () => boolean; changed: () => void; toast: (text: string) => void },
  ) {}

  get snapshot(): ListSnapshot<T> {
    return this._snapshot;
  }

  /** Whether the first page was ever asked for. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** Loads the first page again, keeping what is shown until it comes. */
  async reload(): Promise<void> {
    if (this._loading) return;
    this._loading = true;
    this._loaded = true;
    try {
      const first = await this.fetch(1);
      if (!this.deps.shown()) return;
      this._ready(first.items, first.nextPage);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!this.deps.shown()) return;
      // A list already drawn stays; only one never drawn shows the failure.
      if (this._snapshot.status === 'ready') this.deps.toast(error.friendly);
      else this._snapshot = { status: 'failed', error: error.friendly, retry: () => this.reload() };
      this.deps.changed();
    } finally {
      this._loading = false;
    }
  }

  private _ready(items: readonly T[], nextPage: number | null): void {
    this._snapshot = {
      status: 'ready',
      items,
      ...(nextPage === null ? {} : { loadMore: () => this._more(items, nextPage) }),
    };
    this.deps.changed();
  }

  private async _more(before: readonly T[], page: number): Promise<void> {
    if (this._loading) return;
    this._loading = true;
    try {
      const next = await this.fetch(page);
      if (!this.deps.shown()) return;
      this._ready([...before, ...next.items], next.nextPage);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.deps.shown()) this.deps.toast(error.friendly);
    } finally {
      this._loading = false;
    }
  }
}
