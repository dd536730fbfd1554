import type { Api } from '../../client/api';
import { listReports, moderationLog, type LogEntry, type ModerationReport } from '../../client';
import { ScreenState } from '../../ui/screenState';
import { PagedList } from './pagedList';

export const moderationTabs = ['open', 'closed', 'log'] as const;
export type ModerationTab = (typeof moderationTabs)[number];

export interface ModerationDeps {
  api: Pick<Api, 'get'>;
  toast: (text: string) => void;
  /** Opens a report's screen; resolves when it closes. */
  openReport: (report: ModerationReport) => Promise<void>;
}

/** The moderators' screen: the open and closed reports and the log, each loaded when first shown. */
export class ModerationState extends ScreenState {
  private _tab: ModerationTab = 'open';
  readonly open: PagedList<ModerationReport>;
  readonly closed: PagedList<ModerationReport>;
  readonly log: PagedList<LogEntry>;

  constructor(private readonly deps: ModerationDeps) {
    super();
    const list = { shown: () => this.shown, changed: () => this.changed(), toast: deps.toast };
    this.open = new PagedList((page) => listReports(deps.api, 'open', page), list);
    this.closed = new PagedList((page) => listReports(deps.api, 'closed', page), list);
    this.log = new PagedList((page) => moderationLog(deps.api, page), list);
  }

  get tab(): ModerationTab {
    return this._tab;
  }

  protected override onStart(): void {
    void this.open.reload();
  }

  _select(tab: ModerationTab): void {
    if (tab === this._tab) return;
    this._tab = tab;
    this.changed();
    const list = this[tab];
    if (!list.loaded) void list.reload();
  }

  /**
   * Opens the report; what was done there moves it between the lists and adds to the log, so
   * every list shown since is asked again on the way back.
   */
  async _openReport(report: ModerationReport): Promise<void> {
    await this.deps.openReport(report);
    if (!this.shown) return;
    for (const tab of moderationTabs) if (this[tab].loaded) void this[tab].reload();
  }
}
