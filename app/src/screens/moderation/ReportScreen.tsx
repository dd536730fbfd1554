/*
 * Shows a single report and lets a moderator close it, suspend or reinstate the reported person,
 * and remove attached messages. ReportScreen hands the report to a ReportState and draws what that
 * state holds, while the buttons only call its methods. The state asks back through the dialogs
 * and the confirmation passed to it here, then sends the request and takes in the outcome. The
 * smaller components below are pure drawing and get what they need as props.
 */
import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import type { AttachedMessage, ModerationPerson, ModerationReport } from '../../client';
import { T } from '../../i18n';
import { formatIdentifier } from '../../phone/phone';
import { useNavigator } from '../../ui/navigator';
import { confirmDialog } from '../../ui/dialogs';
import { PersonAvatar } from '../../ui/PersonAvatar';
import { useScreenState } from '../../ui/screenState';
import { SessionScope } from '../../session';
import { toast } from '../../ui/toast';
import { VoicePlayer } from '../chat/VoicePlayer';
import { CloseReportDialog, SuspendDialog } from './ModerationDialogs';
import { ModerationHeader } from './ModerationHeader';
import { ReportState, type Closing, type Suspension } from './reportState';
import { dayLabel } from '../../ui/format';
import { when } from './when';
import '../chat/chat.css';
import './moderation.css';

/** One report: who, about whom, why, the messages shown, and what a moderator can do about it. */
export function ReportScreen({ report, onClose }: { report: ModerationReport; onClose: () => void }) {
  const session = SessionScope.of();
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new ReportState(report, {
        api: session.api,
        toast,
        confirm: confirmDialog,
        // Cancelling closes the dialog without an answer, so this yields undefined, on which the
        // state sends nothing.
        askClosing: () => navigator.showDialog<Closing>((close) => <CloseReportDialog close={close} />),
        // The state supplies the name, which the dialog puts into its title.
        askSuspension: (name) =>
          navigator.showDialog<Suspension>((close) => <SuspendDialog name={name} close={close} />),
      }),
  );
  // Drawn from the state and not from the `report` prop, which stays as the list had it. After
  // closing, for example, the state's status turns from 'open' to 'closed': the close button goes
  // and the resolution line appears.
  const shown = state.report;
  // One flag for the whole screen: while any action is under way, the action buttons and the
  // remove button of each message are disabled together. The state keeps the same rule itself and
  // sends nothing for a second action meanwhile.
  const busy = state.busy;
  return (
    <div className="moderation-screen" data-testid={'report-screen-' + shown.id}>
      <ModerationHeader title={T.of('report_screen')} onBack={onClose} />
      <div className="moderation-body moderation-report">
        <Section title={T.of('reported_person')}>
          <PersonBlock who={shown.person} />
          <p data-testid="reports-against">{T.of('reports_against', { n: shown.reportsAgainst })}</p>
          <Suspended who={shown.person} />
        </Section>
        <Section title={T.of('reported_by')}>
          <PersonBlock who={shown.reporter} />
        </Section>
        <Section title={T.of('report_reason')}>
          <p data-testid="report-reason">
            {T.of('reason_' + shown.reason)} · {when(shown.createdAt)}
          </p>
          {shown.details && (
            <p className="moderation-details" data-testid="report-details-shown">
              {shown.details}
            </p>
          )}
          {shown.resolution && (
            <p data-testid="report-resolution">
              {T.of('closed_as', { resolution: T.of('resolution_' + shown.resolution) })}
              {shown.note && ` · ${shown.note}`}
            </p>
          )}
        </Section>
        <Section title={T.of('attached_messages')}>
          {shown.messages.length === 0 ? (
            <p>{T.of('no_attached_messages')}</p>
          ) : (
            <ul className="moderation-list" data-testid="attached-messages">
              {shown.messages.map((message) => (
                <Attached
                  key={message.id}
                  message={message}
                  busy={busy}
                  onRemove={() => void state._removeMessage(message.id)}
                />
              ))}
            </ul>
          )}
        </Section>
        <div className="moderation-actions">
          {shown.status === 'open' && (
            <IonButton disabled={busy} data-testid="close-report" onClick={() => void state._close()}>
              {T.of('close_report')}
            </IonButton>
          )}
          {state.canSuspend && (
            <IonButton
              color="danger"
              disabled={busy}
              data-testid="suspend"
              onClick={() => void state._suspend()}
            >
              {T.of('suspend')}
            </IonButton>
          )}
          {state.canLift && (
            <IonButton
              fill="outline"
              disabled={busy}
              data-testid="lift-suspension"
              onClick={() => void state._lift()}
            >
              {T.of('lift_suspension')}
            </IonButton>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Expects a title that is already translated. Its h2 sits below the h1 that ModerationHeader
 * draws.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="moderation-section">
      <h2 className="moderation-section-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Serves both the reported person and the reporter. `who` wraps the public person in `who.person`
 * and adds what moderators see; the identifier and the joining date may be missing, and then their
 * lines are left out.
 */
function PersonBlock({ who }: { who: ModerationPerson }) {
  return (
    <div className="moderation-person">
      <PersonAvatar person={who.person} radius={20} showOnline={false} />
      <div>
        <div className="moderation-row-title">{who.person.name}</div>
        {who.identifier && <div className="moderation-row-subtitle">{formatIdentifier(who.identifier)}</div>}
        {who.createdAt && (
          <div className="moderation-row-subtitle">
            {T.of('member_since', { when: dayLabel(who.createdAt) })}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Tells three cases apart: null draws nothing, 'forever' has a fixed text, and anything else is a
 * time to format. The order matters, since `when` must get neither null nor the word 'forever'.
 */
function Suspended({ who }: { who: ModerationPerson }) {
  const until = who.suspendedUntil;
  if (until === null) return null;
  return (
    <p className="moderation-suspended" data-testid="suspended">
      {until === 'forever' ? T.of('suspended_forever') : T.of('suspended_until', { when: when(until) })}
    </p>
  );
}

/**
 * A removed message keeps its row, marked as deleted and without the remove button, so the
 * evidence stays readable after the removal. The photo, voice and text parts are tested
 * independently: an image that also has a body shows both.
 */
function Attached({
  message,
  busy,
  onRemove,
}: {
  message: AttachedMessage;
  /**
   * Set by any action on the screen, not just by the removal of this message.
   */
  busy: boolean;
  /**
   * Only begins the removal; the state asks for confirmation first, and a refusal there leaves the
   * message as it was.
   */
  onRemove: () => void;
}) {
  return (
    <li className="moderation-message" data-testid={'attached-' + message.id}>
      <div className="moderation-row-subtitle">
        {when(message.createdAt)}
        {message.deleted && ` · ${T.of('deleted_from_chat')}`}
      </div>
      {message.type === 'image' && message.mediaUrl && (
        <img className="moderation-photo" src={message.mediaUrl} alt={T.of('photo')} />
      )}
      {message.type === 'voice' && <VoicePlayer url={message.mediaUrl} path={null} length={0} mine={false} />}
      {message.body && <p className="moderation-message-body">{message.body}</p>}
      {!message.deleted && (
        <IonButton
          fill="clear"
          color="danger"
          disabled={busy}
          data-testid={'remove-' + message.id}
          onClick={onRemove}
        >
          {T.of('remove_message')}
        </IonButton>
      )}
    </li>
  );
}
