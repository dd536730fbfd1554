/*
 * Draws the list of signed-in devices from one state object and passes taps back to it. The
 * state's status picks one of three bodies under the header: a spinner, an error text or the rows.
 * A row other than the current device carries a button that calls end, and a button below the rows
 * calls endOthers when the state reports others. Both kinds of button are disabled while
 * list.ending holds, so a second ending cannot be tapped during the first. The screen itself sends
 * no request and keeps no copy of the sessions.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { logOutOutline, phonePortraitOutline } from 'ionicons/icons';
import type { Api } from '../../client/api';
import { T } from '../../i18n';
import { BackHeader } from '../../ui/BackHeader';
import { confirmDialog } from '../../ui/dialogs';
import { useScreenState } from '../../ui/screenState';
import { toast } from '../../ui/toast';
import { lastUsedLine, sessionLabel, SessionsList } from './sessionsList';
import './profile.css';

/** The user's signed-in devices, each one to sign out, or all the others at once. */
export function SessionsScreen({ api, onBack }: { api: Pick<Api, 'get' | 'delete'>; onBack: () => void }) {
  // The factory hands the state its outside effects, the confirm dialog and the toast, next to the
  // API. The click handlers below therefore have no result to deal with: they call end and
  // endOthers with void.
  const list = useScreenState(() => new SessionsList({ api, confirm: confirmDialog, toast }));
  // Read once per render, so the status tests and the error or sessions drawn under them come from
  // the same value.
  const snapshot = list.snapshot;
  return (
    <div className="sessions-screen" data-testid="sessions-screen">
      <BackHeader title={T.of('sessions')} onBack={onBack} />
      <IonContent>
        {snapshot.status === 'loading' && (
          <div className="sessions-centre">
            <IonSpinner aria-label={T.of('loading')} />
          </div>
        )}
        {snapshot.status === 'failed' && (
          <p className="sessions-centre" role="alert">
            {snapshot.error}
          </p>
        )}
        {snapshot.status === 'ready' && (
          <>
            <ul className="sessions-list">
              {snapshot.sessions.map((session) => (
                <li key={session.id} className="profile-row" data-testid={`session-${session.id}`}>
                  <IonIcon icon={phonePortraitOutline} className="profile-row-icon" aria-hidden="true" />
                  <div className="profile-row-text">
                    <div className="profile-row-title">{sessionLabel(session)}</div>
                    <div className="profile-row-subtitle">
                      {session.current ? T.of('this_device') : lastUsedLine(session)}
                    </div>
                  </div>
                  {!session.current && (
                    <IonButton
                      fill="clear"
                      color="danger"
                      className="sessions-end"
                      aria-label={`${T.of('end_session')}: ${sessionLabel(session)}`}
                      data-testid={`end-session-${session.id}`}
                      disabled={list.ending}
                      onClick={() => void list.end(session)}
                    >
                      <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
                    </IonButton>
                  )}
                </li>
              ))}
            </ul>
            {list.hasOthers && (
              <div className="sessions-all">
                <IonButton
                  expand="block"
                  fill="outline"
                  color="danger"
                  data-testid="end-other-sessions"
                  disabled={list.ending}
                  onClick={() => void list.endOthers()}
                >
                  {T.of('end_other_sessions')}
                </IonButton>
              </div>
            )}
          </>
        )}
      </IonContent>
    </div>
  );
}
