import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { T } from '../../i18n';
import { reportReasons, type Report, type ReportReason } from '../../client';
import { useDialogTitleId } from '../../ui/dialogFrame';
import './chat.css';

const maxDetailsLength = 180;

/**
 * The body of the report dialog for the person called `name`: `close` gets the reason, the trimmed
 * details and whether to block as well, or nothing on cancel. A reason is always chosen, so the
 * report can always be sent.
 */
export function ReportDialog({ name, close }: { name: string; close: (answer?: Report) => void }) {
  const [reason, setReason] = useState<ReportReason>('spam');
  const [block, setBlock] = useState(true);
  const [details, setDetails] = useState('');
  const titleId = useDialogTitleId();
  return (
    <div className="chat-report" data-testid="report-dialog">
      <h2 id={titleId} className="chat-report-title">
        {T.of('report_title', { name })}
      </h2>
      <p className="chat-report-intro">{T.of('report_intro')}</p>
      <div role="radiogroup" aria-label={T.of('report')}>
        {reportReasons.map((code) => (
          <label key={code} className="chat-report-choice">
            <input
              type="radio"
              name="report-reason"
              value={code}
              checked={reason === code}
              onChange={() => setReason(code)}
            />
            {T.of('reason_' + code)}
          </label>
        ))}
      </div>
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
          onClick={() => close({ reason, details: details.trim(), block })}
        >
          {T.of('report')}
        </IonButton>
      </div>
    </div>
  );
}
