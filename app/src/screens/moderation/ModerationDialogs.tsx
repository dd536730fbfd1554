/*
 * Draws the two forms in which a moderator decides how to close a report or how long to suspend
 * someone. Each keeps its draft in local state and hands it over through `close`: with an object
 * when confirmed, with nothing when cancelled. Neither sends a request; ReportScreen opens them as
 * dialogs and its ReportState acts on the answer.
 */
import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { resolutions, type Resolution } from '../../client';
import { T } from '../../i18n';
import { useDialogTitleId } from '../../ui/dialogFrame';
import { RadioChoices } from '../chat/RadioChoices';
import type { Closing, Suspension } from './reportState';
import '../chat/chat.css';
import './moderation.css';

/**
 * Limits what can be typed into the text areas of both dialogs, counted as the browser does, in
 * UTF-16 units.
 */
const maxNoteLength = 500;

/** How a report is closed: a resolution, and a note for the other moderators. */
export function CloseReportDialog({ close }: { close: (answer?: Closing) => void }) {
  // Preselected, so the confirming button has a resolution to pass even if no radio is touched.
  const [resolution, setResolution] = useState<Resolution>('no_action');
  // Handed over as typed; surrounding spaces are trimmed later, before the request is sent.
  const [note, setNote] = useState('');
  // The same id goes on the heading and into the radio group's `aria-labelledby`, so the group is
  // announced by the dialog's title.
  const titleId = useDialogTitleId();
  return (
    <div className="chat-report" data-testid="close-report-dialog">
      <h2 id={titleId} className="chat-report-title">
        {T.of('close_report')}
      </h2>
      <RadioChoices
        name="resolution"
        aria-labelledby={titleId}
        choices={resolutions}
        value={resolution}
        onChange={setResolution}
        label={(code) => T.of('resolution_' + code)}
      />
      <label className="chat-report-details">
        <textarea
          className="moderation-text"
          data-testid="close-note"
          aria-label={T.of('close_note')}
          placeholder={T.of('close_note')}
          value={note}
          maxLength={maxNoteLength}
          onChange={(event) => setNote(event.target.value)}
        />
      </label>
      <div className="orivo-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          {T.of('cancel')}
        </IonButton>
        <IonButton fill="clear" data-testid="close-report-send" onClick={() => close({ resolution, note })}>
          {T.of('close_report')}
        </IonButton>
      </div>
    </div>
  );
}

/** A suspension's days; none: until lifted. */
const durations: readonly (number | null)[] = [1, 7, 30, null];

/** For how long, and why, to suspend the person of this name. */
export function SuspendDialog({ name, close }: { name: string; close: (answer?: Suspension) => void }) {
  // Null is a real choice here, a suspension until lifted, and must not be confused with the
  // undefined answer of a cancelled dialog. The choice 7 gives the text key 'suspend_days_7' and
  // the test id 'suspend-7'; null gives 'suspend_forever' and 'suspend-forever'.
  const [days, setDays] = useState<number | null>(7);
  const [reason, setReason] = useState('');
  const titleId = useDialogTitleId();
  return (
    <div className="chat-report" data-testid="suspend-dialog">
      <h2 id={titleId} className="chat-report-title">
        {T.of('suspend_title', { name })}
      </h2>
      <RadioChoices
        name="suspension"
        aria-labelledby={titleId}
        choices={durations}
        value={days}
        onChange={setDays}
        label={(choice) => T.of(choice === null ? 'suspend_forever' : 'suspend_days_' + choice)}
        testId={(choice) => 'suspend-' + (choice ?? 'forever')}
      />
      <label className="chat-report-details">
        <textarea
          className="moderation-text"
          data-testid="suspend-reason"
          aria-label={T.of('suspend_reason')}
          placeholder={T.of('suspend_reason')}
          value={reason}
          maxLength={maxNoteLength}
          onChange={(event) => setReason(event.target.value)}
        />
      </label>
      <div className="orivo-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          {T.of('cancel')}
        </IonButton>
        <IonButton
          fill="clear"
          color="danger"
          data-testid="suspend-send"
          onClick={() => close({ days, reason })}
        >
          {T.of('suspend')}
        </IonButton>
      </div>
    </div>
  );
}
