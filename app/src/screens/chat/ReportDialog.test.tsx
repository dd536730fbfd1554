import { act, cleanup, render, screen } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { T } from '../../i18n';
import type { Report } from '../../client';
import { ChatMessage } from '../../models';
import { ReportDialog } from './ReportDialog';

let close: ReturnType<typeof vi.fn<(answer?: Report) => void>>;

function open(offered: readonly ChatMessage[] = []) {
  close = vi.fn<(answer?: Report) => void>();
  render(<ReportDialog name="Bob Kamga" offered={offered} close={close} />);
}

/** A message of the person's, sent today at 09:0id. */
const sent = (id: number, fields: Partial<ChatMessage> = {}) => {
  const today = new Date();
  today.setHours(9, id, 0, 0);
  return new ChatMessage({ id, createdAt: today, body: 'message ' + id, ...fields });
};

const details = () => screen.getByTestId<HTMLInputElement>('report-details');
const press = (label: string) => act(async () => screen.getByText(label, { selector: 'ion-button' }).click());

beforeEach(() => {
  T.lang = 'en';
});

afterEach(cleanup);

describe('ReportDialog', () => {
  it('opens on spam with blocking ticked, so a report can go at once', async () => {
    open();
    expect(screen.getByRole('heading').textContent).toBe('Report Bob Kamga');
    expect(
      screen.getByText(
        'Our moderators will review this account. Of your private messages they see only those you show them.',
      ),
    ).toBeTruthy();
    const reasons = screen.getAllByRole<HTMLInputElement>('radio');
    expect(reasons.map((radio) => radio.labels![0].textContent)).toEqual([
      'Spam',
      'Harassment or threats',
      'Inappropriate content',
      'Scam or fraud',
      'Something else',
    ]);
    expect(reasons.filter((radio) => radio.checked).map((radio) => radio.value)).toEqual(['spam']);
    expect(screen.getByLabelText<HTMLInputElement>('Also block this person').checked).toBe(true);
    await press('Report');
    expect(close).toHaveBeenCalledWith({ reason: 'spam', details: '', block: true, messageIds: [] });
    expect(screen.queryByTestId('report-messages')).toBeNull();
  });

  it('offers the messages to attach, the latest three ticked, and sends those left ticked', async () => {
    open([
      sent(1),
      sent(2, { type: 'image', body: 'at the market' }),
      sent(3, { type: 'voice', body: null }),
      sent(4, { type: 'image', body: null }),
      sent(5),
    ]);
    const boxes = screen.getAllByRole<HTMLInputElement>('checkbox').slice(0, 5);
    expect(boxes.map((box) => [box.labels![0].textContent, box.checked])).toEqual([
      ['message 109:01', false],
      ['Photo: at the market09:02', false],
      ['Voice message09:03', true],
      ['Photo09:04', true],
      ['message 509:05', true],
    ]);
    await userEvent.click(screen.getByTestId('report-message-4'));
    await userEvent.click(screen.getByTestId('report-message-1'));
    await press('Report');
    expect(close).toHaveBeenCalledWith(expect.objectContaining({ messageIds: [1, 3, 5] }));
  });

  it.each([
    {
      reason: 'Scam or fraud',
      typed: '  Asked for money twice ',
      block: false,
      answer: { reason: 'scam', details: 'Asked for money twice', block: false, messageIds: [] },
    },
    {
      reason: 'Something else',
      typed: '     ',
      block: true,
      answer: { reason: 'other', details: '', block: true, messageIds: [] },
    },
  ])(
    'answers what was chosen, with the details trimmed: $answer',
    async ({ reason, typed, block, answer }) => {
      open();
      await userEvent.click(screen.getByLabelText(reason));
      await userEvent.type(details(), typed);
      if (!block) await userEvent.click(screen.getByLabelText('Also block this person'));
      await press('Report');
      expect(close).toHaveBeenCalledWith(answer);
    },
  );

  it('takes at most 180 characters of details and counts them', async () => {
    open();
    expect(screen.getByTestId('report-counter').textContent).toBe('0/180');
    await userEvent.type(details(), 'ab');
    expect(screen.getByTestId('report-counter').textContent).toBe('2/180');
    await userEvent.fill(details(), 'x'.repeat(200));
    expect(details().value).toHaveLength(180);
    expect(screen.getByTestId('report-counter').textContent).toBe('180/180');
  });

  it('closes with no answer on cancel, whatever was chosen', async () => {
    open();
    await userEvent.click(screen.getByLabelText('Harassment or threats'));
    await press('Cancel');
    expect(close).toHaveBeenCalledTimes(1);
    expect(close.mock.calls[0]).toEqual([]);
  });
});
