/*
 * Draws the moderators' tabs from a ModerationState, which owns the chosen tab and one paged list
 * for each. The segment reports a new tab to the state, List draws that tab's snapshot, and a
 * tapped report goes through the state to a pushed ReportScreen. The components keep no data of
 * their own, so loading, retrying and paging all run through functions found on the snapshot or
 * the state.
 */
import { IonButton, IonLabel, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import type { LogEntry, ModerationReport } from '../../client';
import { T } from '../../i18n';
import { useNavigator } from '../../ui/navigator';
import { useScreenState } from '../../ui/screenState';
import { SessionScope } from '../../session';
import { toast } from '../../ui/toast';
import { ModerationHeader } from './ModerationHeader';
import { ModerationState, moderationTabs, type ModerationTab } from './moderationState';
import type { ListSnapshot } from './pagedList';
import { ReportScreen } from './ReportScreen';
import { when } from './when';
import './moderation.css';

/**
 * Typed as a Record so that a new tab without a label fails to compile. The values are text keys,
 * translated only while rendering.
 */
const tabLabels: Record<ModerationTab, string> = {
  open: 'reports_open',
  closed: 'reports_closed',
  log: 'moderation_log',
};

/** The moderators' screen: open and closed reports, and what moderators did. */
export function ModerationScreen({ onClose }: { onClose: () => void }) {
  const session = SessionScope.of();
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new ModerationState({
        api: session.api,
        toast,
        // This promise has to last until the pushed screen closes: the state asks the lists shown
        // so far again once it settles, to pick up what the moderator did there.
        openReport: async (report) => {
          await navigator.push((close) => <ReportScreen report={report} onClose={() => close()} />);
        },
      }),
  );
  // Past the 'log' branch below, the compiler knows this is 'open' or 'closed', so `state[tab]` is
  // a list of reports.
  const tab = state.tab;
  return (
    <div className="moderation-screen" data-testid="moderation-screen">
      <ModerationHeader title={T.of('moderation')} onBack={onClose} />
      <IonSegment
        className="moderation-tabs"
        value={tab}
        data-testid="moderation-tabs"
        onIonChange={(event) => state._select(event.detail.value as ModerationTab)}
      >
        {moderationTabs.map((name) => (
          <IonSegmentButton key={name} value={name} data-testid={'moderation-' + name}>
            <IonLabel>{T.of(tabLabels[name])}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <div className="moderation-body">
        {tab === 'log' ? (
          <List
            snapshot={state.log.snapshot}
            empty="no_log"
            row={(entry) => <LogRow key={entry.id} entry={entry} />}
          />
        ) : (
          <List
            snapshot={state[tab].snapshot}
            empty="no_reports"
            row={(report) => (
              <ReportRow key={report.id} report={report} onOpen={() => void state._openReport(report)} />
            )}
          />
        )}
      </div>
    </div>
  );
}

/**
 * The type parameter T hides the imported T only where a type is expected; `T.of` in the body is
 * still the translator. The early returns for loading and failed narrow the snapshot, so `items`
 * is read only when there are some to read or the list is known to be empty.
 */
function List<T>({
  snapshot,
  empty,
  row,
}: {
  snapshot: ListSnapshot<T>;
  /**
   * A text key, not the text itself.
   */
  empty: string;
  /**
   * Has to return an element with a key, because List maps the items straight into the `ul` and
   * adds none.
   */
  row: (item: T) => ReactNode;
}) {
  if (snapshot.status === 'loading')
    return (
      <div className="moderation-centre">
        <IonSpinner aria-label={T.of('loading')} />
      </div>
    );
  // The retry comes with the failed snapshot, so this component need not know which list it is
  // drawing.
  if (snapshot.status === 'failed')
    return (
      <div className="moderation-centre" role="alert">
        <p>{snapshot.error}</p>
        <IonButton fill="clear" onClick={() => void snapshot.retry()}>
          {T.of('retry')}
        </IonButton>
      </div>
    );
  if (snapshot.items.length === 0) return <p className="moderation-empty">{T.of(empty)}</p>;
  // Absent when there is no further page, which removes the button: a first page with `next_page`
  // 2 offers it, a second with null does not. Taking it into a const keeps it known as defined
  // inside the click handler.
  const { loadMore } = snapshot;
  return (
    <>
      <ul className="moderation-list">{snapshot.items.map(row)}</ul>
      {loadMore && (
        <IonButton fill="clear" expand="block" data-testid="moderation-more" onClick={() => void loadMore()}>
          {T.of('show_more')}
        </IonButton>
      )}
    </>
  );
}

/**
 * Codes from the server become text keys by prefix: the reason 'spam' is looked up as
 * 'reason_spam'. The third line appears only once a resolution is set, so an open report normally
 * has two.
 */
function ReportRow({ report, onOpen }: { report: ModerationReport; onOpen: () => void }) {
  return (
    <li>
      <button type="button" className="moderation-row" data-testid={'report-' + report.id} onClick={onOpen}>
        <span className="moderation-row-title">
          {T.of('reason_' + report.reason)} · {report.person.person.name}
        </span>
        <span className="moderation-row-subtitle">
          {T.of('reported_by')} {report.reporter.person.name} · {when(report.createdAt)}
        </span>
        {report.resolution && (
          <span className="moderation-row-subtitle">
            {T.of('closed_as', { resolution: T.of('resolution_' + report.resolution) })}
          </span>
        )}
      </button>
    </li>
  );
}

/**
 * A plain row rather than a button, since a log entry opens nothing; an empty note leaves out its
 * line.
 */
function LogRow({ entry }: { entry: LogEntry }) {
  return (
    <li className="moderation-row moderation-log-row" data-testid={'log-' + entry.id}>
      <span className="moderation-row-title">
        {entry.moderator.name} · {T.of('log_' + entry.action)}
      </span>
      <span className="moderation-row-subtitle">
        {entry.target} · {when(entry.at)}
      </span>
      {entry.note && <span className="moderation-row-subtitle">{entry.note}</span>}
    </li>
  );
}
