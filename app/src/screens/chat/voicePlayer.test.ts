import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio, type FakeAudioPlayer } from '../../platform/fakes';
import { canPlay, VoicePlayerState, voicePlayers, type VoiceNote } from './voicePlayer';

let audio: FakeAudio;
let toast: ReturnType<typeof vi.fn<(text: string) => void>>;
const made: VoicePlayerState[] = [];
/** The note each bubble gives its player, as it stands. */
const notes = new Map<VoicePlayerState, VoiceNote>();

function player(note: Partial<VoiceNote> = {}): VoicePlayerState {
  const state = new VoicePlayerState({ audio, toast });
  notes.set(state, { url: 'https://orivo.test/media/v1.m4a', path: null, length: 15, ...note });
  made.push(state);
  return state;
}

const noteOf = (state: VoicePlayerState): VoiceNote => notes.get(state)!;
/** A tap on the bubble's button. */
const tap = (state: VoicePlayerState) => state._toggle(noteOf(state));
const progress = (state: VoicePlayerState) => state.progress(noteOf(state).length);
const timeLabel = (state: VoicePlayerState) => state.timeLabel(noteOf(state).length);

/** The audio player the n-th created; each voice player makes its own at its first tap. */
const audioOf = (n: number): FakeAudioPlayer => audio.players[n];
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  audio = new FakeAudio();
  toast = vi.fn<(text: string) => void>();
});

afterEach(() => {
  made.splice(0).forEach((state) => state.dispose());
  notes.clear();
});

describe('the first tap', () => {
  it.each([
    {
      note: { url: 'https://orivo.test/media/v1.m4a', path: '/tmp/voice_1.m4a' },
      prepared: 'setUrl https://orivo.test/media/v1.m4a',
    },
    { note: { url: null, path: '/tmp/voice_1.m4a' }, prepared: 'setFile /tmp/voice_1.m4a' },
  ])('prepares $prepared, shows loading meanwhile, then plays', async ({ note, prepared }) => {
    audio.holdPreparation = true;
    const state = player(note);
    const tapped = tap(state);
    expect(state.loading).toBe(true);
    await flush();
    expect(audioOf(0).calls).toEqual([prepared]);
    audioOf(0).finishPreparing();
    await tapped;
    expect(state.loading).toBe(false);
    expect(audioOf(0).calls).toEqual([prepared, 'play']);
    expect(state.playing).toBe(true);
    expect(voicePlayers.current).toBe(state);
  });

  it('takes the source from the latest values the bubble gave', async () => {
    const state = player({ url: null, path: '/tmp/voice_1.m4a' });
    notes.set(state, { url: 'https://orivo.test/media/v9.m4a', path: null, length: 15 });
    await tap(state);
    expect(audioOf(0).calls[0]).toBe('setUrl https://orivo.test/media/v9.m4a');
  });

  it('cannot play a note with neither address nor file', async () => {
    const state = player({ url: null, path: null });
    expect(canPlay(noteOf(state))).toBe(false);
    await tap(state);
    expect(audio.players).toEqual([]);
  });

  it('tells the user when the note cannot be prepared, plays nothing, and prepares afresh at the next tap', async () => {
    audio.unplayable.add('https://orivo.test/media/v1.m4a');
    const state = player();
    await tap(state);
    expect(toast).toHaveBeenCalledWith('Could not play this voice note.');
    expect(state.loading).toBe(false);
    expect(state.playing).toBe(false);
    expect(audioOf(0).calls).toEqual(['setUrl https://orivo.test/media/v1.m4a', 'release']);

    audio.unplayable.clear();
    await tap(state);
    expect(audioOf(1).calls).toEqual(['setUrl https://orivo.test/media/v1.m4a', 'play']);
  });
});

describe('later taps', () => {
  it('alternate pause and play without preparing the source again', async () => {
    const state = player();
    await tap(state);
    audioOf(0).moveTo(7_400);
    await tap(state);
    expect(state.playing).toBe(false);
    expect(timeLabel(state)).toBe('0:07');
    await tap(state);
    expect(audioOf(0).calls).toEqual(['setUrl https://orivo.test/media/v1.m4a', 'play', 'pause', 'play']);
    expect(audio.players).toHaveLength(1);
  });

  it('ends paused at the start, showing the length and an empty bar, and plays again from the start', async () => {
    const state = player();
    await tap(state);
    audioOf(0).moveTo(15_000);
    audioOf(0).end();
    await flush();
    expect(state.playing).toBe(false);
    expect(audioOf(0).calls.slice(-2)).toEqual(['pause', 'seekToStart']);
    expect(state.positionMs).toBe(0);
    expect(progress(state)).toBe(0);
    expect(timeLabel(state)).toBe('0:15');
    await tap(state);
    expect(audioOf(0).calls.at(-1)).toBe('play');
    expect(audio.players).toHaveLength(1);
  });
});

describe('one note at a time', () => {
  it('pauses the playing note before starting another, and each resumes where it stopped', async () => {
    const a = player({ url: 'https://orivo.test/media/a.m4a' });
    const b = player({ url: 'https://orivo.test/media/b.m4a' });
    await tap(a);
    audioOf(0).moveTo(4_000);
    const create = audio.create.bind(audio);
    const aPlayedWhenBWasMade: boolean[] = [];
    vi.spyOn(audio, 'create').mockImplementation(() => {
      aPlayedWhenBWasMade.push(audioOf(0).playing);
      return create();
    });

    await tap(b);
    // A's pause was waited for before B's audio player was made.
    expect(aPlayedWhenBWasMade).toEqual([false]);
    expect(audioOf(0).calls.at(-1)).toBe('pause');
    expect(a.playing).toBe(false);
    expect(timeLabel(a)).toBe('0:04');
    expect(b.playing).toBe(true);
    expect(voicePlayers.current).toBe(b);

    audioOf(1).moveTo(2_000);
    await tap(a);
    expect(audioOf(1).calls.at(-1)).toBe('pause');
    expect(timeLabel(b)).toBe('0:02');
    expect(audioOf(0).calls).toEqual(['setUrl https://orivo.test/media/a.m4a', 'play', 'pause', 'play']);
    expect(a.playing).toBe(true);
    expect(voicePlayers.current).toBe(a);
  });

  it('does not start a note whose source came in after another note was tapped', async () => {
    audio.holdPreparation = true;
    const a = player({ url: 'https://orivo.test/media/a.m4a' });
    const b = player({ url: 'https://orivo.test/media/b.m4a' });
    const aTapped = tap(a);
    await flush();
    const bTapped = tap(b);
    await flush();
    audioOf(1).finishPreparing();
    await bTapped;
    audioOf(0).finishPreparing();
    await aTapped;

    expect(b.playing).toBe(true);
    expect(a.playing).toBe(false);
    expect(a.loading).toBe(false);
    expect(audioOf(0).calls).not.toContain('play');
    expect(voicePlayers.current).toBe(b);

    // Its source stays prepared: a tap on it now plays it at once, and pauses the other.
    await tap(a);
    expect(audioOf(0).calls.filter((call) => call.startsWith('set'))).toEqual([
      'setUrl https://orivo.test/media/a.m4a',
    ]);
    expect(audioOf(0).calls.at(-1)).toBe('play');
    expect(a.playing).toBe(true);
    expect(b.playing).toBe(false);
  });
});

describe('display', () => {
  it.each([
    { length: 15, positionMs: 0, playing: false, progress: 0, label: '0:15' },
    { length: 15, positionMs: 0, playing: true, progress: 0, label: '0:00' },
    { length: 15, positionMs: 7_999, playing: false, progress: 7.999 / 15, label: '0:07' },
    { length: 0, positionMs: 0, playing: false, progress: 0, label: '0:00' },
    { length: 0, positionMs: 1_000, playing: true, progress: 1, label: '0:01' },
    { length: 2, positionMs: 2_600, playing: true, progress: 1, label: '0:02' },
    { length: 95, positionMs: 61_000, playing: true, progress: 61 / 95, label: '1:01' },
  ])(
    'length $length s at $positionMs ms (playing $playing): bar $progress, label $label',
    ({ length, positionMs, playing, progress: bar, label }) => {
      const state = player({ length });
      state.positionMs = positionMs;
      state.playing = playing;
      expect(progress(state)).toBeCloseTo(bar, 6);
      expect(timeLabel(state)).toBe(label);
    },
  );
});

describe('when the bubble goes away', () => {
  it('stops listening, releases its audio player, and is no longer the current player', async () => {
    const state = player();
    await tap(state);
    const redraw = vi.fn();
    state.subscribe(redraw);
    state.dispose();
    expect(audioOf(0).calls.at(-1)).toBe('release');
    expect(audioOf(0).listening).toBe(false);
    expect(voicePlayers.current).toBeNull();
    audioOf(0).moveTo(3_000);
    expect(redraw).not.toHaveBeenCalled();
  });

  it('leaves another player current', async () => {
    const a = player();
    const b = player();
    await tap(a);
    b.dispose();
    expect(voicePlayers.current).toBe(a);
  });

  it.each([
    { prepared: true, case: 'once prepared' },
    { prepared: false, case: 'after a failed preparation' },
  ])('during the preparation: neither plays nor shows anything $case', async ({ prepared }) => {
    audio.holdPreparation = true;
    if (!prepared) audio.unplayable.add('https://orivo.test/media/v1.m4a');
    const state = player();
    const tapped = tap(state);
    await flush();
    state.dispose();
    audioOf(0).finishPreparing();
    await tapped;
    expect(audioOf(0).calls).not.toContain('play');
    expect(toast).not.toHaveBeenCalled();
  });
});
