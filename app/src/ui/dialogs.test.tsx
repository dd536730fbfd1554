import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { T } from '../i18n';
import { NavigatorHost, navigatorKey } from './navigator';
import { confirmDialog } from './dialogs';

describe('confirmDialog', () => {
  beforeEach(() => {
    T.lang = 'en';
    render(<NavigatorHost root={<div data-testid="root-screen">Chats</div>} />);
  });

  afterEach(async () => {
    T.lang = 'en';
    // The navigator mirrors its dialogs in the browser history and steps back over them after
    // they close; that step must land before the next test's navigator takes the history over.
    act(() => navigatorKey.current?.popToRoot());
    await waitFor(() => expect((history.state as { orivoDepth?: number } | null)?.orivoDepth ?? 0).toBe(0));
    cleanup();
  });

  /** Opens the dialog; `answer` settles when it closes. */
  async function ask(): Promise<{ answer: Promise<boolean> }> {
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = confirmDialog('Delete this chat?', 'Delete');
    });
    return { answer };
  }

  it('asks the question with the cancel button first, then the action', async () => {
    await ask();
    expect(screen.getByText('Delete this chat?')).toBeVisible();
    const cancel = screen.getByText('Cancel');
    const action = screen.getByText('Delete');
    expect(cancel).toBeVisible();
    expect(action).toBeVisible();
    expect(cancel.compareDocumentPosition(action) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(cancel.getBoundingClientRect().right).toBeLessThanOrEqual(action.getBoundingClientRect().left);
  });

  it('labels the cancel button in the current language', async () => {
    T.lang = 'fr';
    await ask();
    expect(screen.getByText('Annuler')).toBeVisible();
  });

  const ways: { way: string; close: () => Promise<void>; expected: boolean }[] = [
    { way: 'tapping the action', close: () => userEvent.click(screen.getByText('Delete')), expected: true },
    { way: 'tapping cancel', close: () => userEvent.click(screen.getByText('Cancel')), expected: false },
    {
      way: 'a tap outside the dialog',
      close: () => userEvent.click(screen.getByTestId('dialog-barrier'), { position: { x: 4, y: 4 } }),
      expected: false,
    },
    {
      way: 'the back action',
      close: async () => act(() => void navigatorKey.current?.back()),
      expected: false,
    },
  ];

  it.each(ways)('answers $expected after $way, and the dialog is gone', async ({ close, expected }) => {
    const { answer } = await ask();
    await close();
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByText('Delete this chat?')).toBeNull();
    expect(screen.getByTestId('root-screen')).toBeVisible();
  });

  it('does not take a tap inside the dialog, beside its buttons, for a dismissal', async () => {
    const { answer } = await ask();
    let settled = false;
    void answer.then(() => (settled = true));
    await userEvent.click(screen.getByText('Delete this chat?'));
    await act(async () => {});
    expect(settled).toBe(false);
    expect(screen.getByText('Delete this chat?')).toBeVisible();
    await userEvent.click(screen.getByText('Delete'));
    await expect(answer).resolves.toBe(true);
  });
});
