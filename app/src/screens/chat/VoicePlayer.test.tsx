import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { htmlAudio } from '../../platform/audio';
import { FakeFiles } from '../../platform/fakes';
import { VoicePlayer } from './VoicePlayer';

/** A real note to play: a tone of `seconds`, as 16-bit mono WAV. */
function tone(seconds: number): Blob {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (offset: number, value: string) =>
    [...value].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++)
    view.setInt16(44 + i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
  return new Blob([view.buffer], { type: 'audio/wav' });
}

let files: FakeFiles;
let restore: () => void;
const addresses: string[] = [];

function address(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  addresses.push(url);
  return url;
}

const button = (root: HTMLElement = document.body) =>
  within(root).getByTestId<HTMLButtonElement>('voice-play');
const time = (root: HTMLElement = document.body) => within(root).getByTestId('voice-time').textContent;
const bar = (root: HTMLElement = document.body) =>
  Number(within(root).getByRole('progressbar').getAttribute('aria-valuenow'));

beforeEach(() => {
  document.querySelectorAll('[data-testid="toast"]').forEach((element) => element.remove());
  files = new FakeFiles();
  restore = setPlatform({ files, audio: htmlAudio(files) });
});

afterEach(() => {
  cleanup();
  restore();
  addresses.splice(0).forEach((url) => URL.revokeObjectURL(url));
});

describe('VoicePlayer', () => {
  it('offers no playback for a note with neither address nor file', () => {
    render(<VoicePlayer url={null} path={null} length={3} mine={false} />);
    expect(button().disabled).toBe(true);
    expect(time()).toBe('0:03');
  });

  it('plays a note from the server to its end, then shows its length with an empty bar', async () => {
    // Long enough that a busy machine still sees the bar move before the note ends.
    render(<VoicePlayer url={address(tone(3))} path={null} length={3} mine={false} />);
    expect(time()).toBe('0:03');
    await userEvent.click(button());
    await waitFor(() => expect(button().getAttribute('aria-label')).toBe('Pause'));
    await waitFor(() => expect(bar()).toBeGreaterThan(0), { timeout: 2500 });
    // Back at the start once the end was reached.
    await waitFor(
      () => {
        expect(button().getAttribute('aria-label')).toBe('Play');
        expect(bar()).toBe(0);
        expect(time()).toBe('0:03');
      },
      { timeout: 8000 },
    );
  });

  it('plays an outgoing note from its local file', async () => {
    // Long enough that a busy machine still sees it playing before it ends.
    await files.write('/tmp/voice_1.m4a', tone(3));
    render(<VoicePlayer url={null} path="/tmp/voice_1.m4a" length={3} mine />);
    await userEvent.click(button());
    await waitFor(() => expect(button().getAttribute('aria-label')).toBe('Pause'), { timeout: 2500 });
    await waitFor(() => expect(button().getAttribute('aria-label')).toBe('Play'), { timeout: 8000 });
  });

  it.each([
    {
      source: 'data that is no audio',
      props: () => ({ url: address(new Blob(['not a sound'], { type: 'audio/mp4' })), path: null }),
    },
    { source: 'a local file that has gone', props: () => ({ url: null, path: '/tmp/voice_gone.m4a' }) },
  ])('says it could not play $source, and stays on play', async ({ props }) => {
    render(<VoicePlayer {...props()} length={2} mine={false} />);
    await userEvent.click(button());
    expect((await screen.findByTestId('toast')).textContent).toBe('Could not play this voice note.');
    expect(screen.queryByTestId('voice-loading')).toBeNull();
    expect(button().getAttribute('aria-label')).toBe('Play');
  });

  it('pauses the note that plays when another starts, which keeps its place', async () => {
    render(
      <>
        <div data-testid="a">
          <VoicePlayer url={address(tone(4))} path={null} length={4} mine={false} />
        </div>
        <div data-testid="b">
          <VoicePlayer url={address(tone(4))} path={null} length={4} mine />
        </div>
      </>,
    );
    const [a, b] = [screen.getByTestId('a'), screen.getByTestId('b')];
    await userEvent.click(button(a));
    await waitFor(() => expect(bar(a)).toBeGreaterThan(0));
    await userEvent.click(button(b));
    await waitFor(() => expect(button(b).getAttribute('aria-label')).toBe('Pause'));
    expect(button(a).getAttribute('aria-label')).toBe('Play');
    const kept = bar(a);
    expect(kept).toBeGreaterThan(0);
    // The other note's bar moving on shows that time passed for the paused one as well.
    const started = bar(b);
    await waitFor(() => expect(bar(b)).toBeGreaterThan(started));
    expect(bar(a)).toBe(kept);
  });
});
