import type { Api } from '../../client/api';
import { listReports } from '../../client';
import { T } from '../../i18n';

/**
 * The count of open reports on a moderator's profile tab: a page's worth at most ("20+" beyond),
 * asked when the tab is drawn and again when the moderators' screen closes. A failure leaves the
 * row without a count; the screen itself says what is wrong.
 */
export class ReportCount {
  private _label: string | null = null;

  constructor(
    private readonly deps: {
      api: Pick<Api, 'get'>;
      shown: () => boolean;
      changed: () => void;
      /** Opens the moderators' screen; resolves when it closes. */
      openModeration: () => Promise<void>;
    },
  ) {}

  /** "3 open", "20+ open", or none until known. */
  get label(): string | null {
    return this._label;
  }

  async load(): Promise<void> {
    try {
      const { items, nextPage } = await listReports(this.deps.api, 'open', 1);
      if (!this.deps.shown()) return;
      this._label = T.of('open_reports', { n: nextPage === null ? items.length : `${items.length}+` });
      this.deps.changed();
    } catch {
      // The row still opens the screen, which shows the failure.
    }
  }

  async _open(): Promise<void> {
    await this.deps.openModeration();
    if (this.deps.shown()) await this.load();
  }
}
