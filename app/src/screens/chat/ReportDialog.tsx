import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { T } from '../../i18n';
import { reportReasons, type Report, type ReportReason } from '../../client';
import type { ChatMessage } from '../../models';
import { useDialogTitleId } from '../../ui/dialogFrame';
import { listTime } from '../../ui/format';
import './chat.css';
import { RadioChoices } from './RadioChoices';

const maxDetailsLength = 180;
/** Of the messages offered, the latest are attached unless the user unticks them. */
const attachedAtFirst = 3;

/** What a message offered for the report shows of itself: its text, or its kind and caption. */
function offeredText(message: ChatMessage): string {
  if (message.type === 'voice') return T.of('voice');
  if (message.type === 'image') return message.body ? `${T.of('photo')}: ${message.body}` : T.of('photo');
  return message.body ?? '';
}

/**
 * The body of the report dialog for the person called `name`: `close` gets the reason, the trimmed
 * details, whether to block as well and the messages to attach (of those `offered`, oldest first),
 * or nothing on cancel. A reason is always chosen, so the report can always be sent.
 */
export function ReportDialog({
  name,
  offered,
  close,
}: {
  name: string;
  offered: readonly ChatMessage[];
  close: (answer?: Report) => void;
}) {
  const [reason, setReason] = useState<ReportReason>('spam');
  const [block, setBlock] = useState(true);
  const [details, setDetails] = useState('');
  const [attached, setAttached] = useState<ReadonlySet<number>>(
    () => new Set(offered.slice(-attachedAtFirst).map((message) => message.id)),
  );
  const toggle = (id: number, on: boolean) =>
    setAttached((before) => {
      const after = new Set(before);
      if (on) after.add(id);
      else after.delete(id);
      return after;
    });
  const titleId = useDialogTitleId();
  return (
    <div className="chat-report" data-testid="report-dialog">
      <h2 id={titleId} className="chat-report-title">
        {T.of('report_title', { name })}
      </h2>
      <p className="chat-report-intro">{T.of('report_intro')}</p>
      <RadioChoices
        name="report-reason"
        aria-label={T.of('report')}
        choices={reportReasons}
        value={reason}
        onChange={setReason}
        label={(code) => T.of('reason_' + code)}
      />
      <label className="chat-report-details">
        <input
          type="text"
          data-testid="report-details"
          aria-label={T.of('report_details')}
          placeholder={T.of('report_details')}
          value={details}
          maxLength={maxDetailsLength}
          onChange={(event) => setDetails(event.target.value)}
        />
        <span className="chat-report-counter" data-testid="report-counter">
          {details.length}/{maxDetailsLength}
        </span>
      </label>
      {offered.length > 0 && (
        <fieldset className="chat-report-messages" data-testid="report-messages">
          <legend className="chat-report-legend">{T.of('report_messages')}</legend>
          {offered.map((message) => (
            <label key={message.id} className="chat-report-choice chat-report-message">
              <input
                type="checkbox"
                data-testid={'report-message-' + message.id}
                checked={attached.has(message.id)}
                onChange={(event) => toggle(message.id, event.target.checked)}
              />
              <span className="chat-report-message-text">{offeredText(message)}</span>
              <span className="chat-report-message-time">{listTime(message.createdAt)}</span>
            </label>
          ))}
        </fieldset>
      )}
      <label className="chat-report-choice">
        <input
          type="checkbox"
          data-testid="report-block"
          checked={block}
          onChange={(event) => setBlock(event.target.checked)}
        />
        {T.of('report_block')}
      </label>
      <div className="orivo-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          {T.of('cancel')}
        </IonButton>
        <IonButton
          fill="clear"
          data-testid="report-send"
          onClick={() =>
            close({
              reason,
              details: details.trim(),
              block,
              messageIds: offered.filter((message) => attached.has(message.id)).map((message) => message.id),
            })
          }
        >
          {T.of('report')}
        </IonButton>
      </div>
    </div>
  );
}
