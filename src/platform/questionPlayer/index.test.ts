import type { PlaybackProgress, QuestionPlayer } from './types';

// The question player over expo-audio, whose player the test plays.
jest.unmock('./index');

type StatusListener = (status: object) => void;

const mockAudio = {
  created: [] as { updateInterval?: number }[],
  calls: [] as string[],
  listener: null as StatusListener | null,
};

jest.mock('expo-audio', () => ({
  createAudioPlayer: (_source: unknown, options: { updateInterval?: number }) => {
    mockAudio.created.push(options);
    return {
      replace: (source: { uri: string }) => mockAudio.calls.push(`replace ${source.uri}`),
      play: () => mockAudio.calls.push('play'),
      pause: () => mockAudio.calls.push('pause'),
      remove: () => mockAudio.calls.push('remove'),
      addListener: (_event: string, listener: StatusListener) => {
        mockAudio.listener = listener;
        return { remove: () => mockAudio.calls.push('unsubscribe') };
      },
    };
  },
}));

const base = { playing: false, currentTime: 0, duration: 0, didJustFinish: false, error: null };
const report = (status: object) => mockAudio.listener?.({ ...base, ...status });

function load(): QuestionPlayer {
  return (jest.requireActual('./index') as typeof import('./index')).createQuestionPlayer();
}

const ADDRESS = 'http://host/q.mp3';

/** The reports a listener receives. */
function listen(player: QuestionPlayer): PlaybackProgress[] {
  const seen: PlaybackProgress[] = [];
  player.onProgress((progress) => seen.push(progress));
  return seen;
}

beforeEach(() => {
  mockAudio.created.length = 0;
  mockAudio.calls.length = 0;
  mockAudio.listener = null;
});

describe('the question player', () => {
  it('plays the address, reports every 0.1 s once the duration is known, and ends at the duration', async () => {
    const player = load();
    const reports = listen(player);
    const playing = player.play(ADDRESS);
    expect(mockAudio.created).toEqual([{ updateInterval: 100 }]);
    expect(mockAudio.calls).toEqual(['replace http://host/q.mp3', 'play']);
    report({ playing: true, currentTime: 0, duration: 0 });
    await playing;
    report({ playing: true, currentTime: 0.1, duration: 0 });
    report({ playing: true, currentTime: 0.2, duration: 12 });
    report({ playing: false, currentTime: 11.9, duration: 12, didJustFinish: true });
    report({ playing: false, currentTime: 12, duration: 12 });
    expect(reports).toEqual([
      { position: 0.2, duration: 12 },
      { position: 12, duration: 12 },
    ]);
  });

  it('fails to start on an error, and a break after the start ends like the end', async () => {
    const player = load();
    const reports = listen(player);
    const failing = player.play(ADDRESS);
    report({ error: 'Playback error (code 4)' });
    await expect(failing).rejects.toThrow('code 4');
    expect(reports).toEqual([]);

    const playing = player.play(ADDRESS);
    report({ playing: true, currentTime: 1, duration: 30 });
    await playing;
    report({ error: 'network' });
    expect(reports).toEqual([
      { position: 1, duration: 30 },
      { position: 30, duration: 30 },
    ]);
  });

  it('gives up on a source that neither plays nor fails', async () => {
    jest.useFakeTimers();
    try {
      const player = load();
      const waiting = player.play(ADDRESS);
      jest.advanceTimersByTime(15000);
      await expect(waiting).rejects.toThrow('did not start');
    } finally {
      jest.useRealTimers();
    }
  });

  it('stops without further reports, and cannot play once released', async () => {
    const player = load();
    const reports = listen(player);
    const waiting = player.play(ADDRESS);
    player.stop();
    await waiting;
    report({ playing: true, currentTime: 3, duration: 30 });
    expect(reports).toEqual([]);
    player.release();
    expect(mockAudio.calls.slice(-2)).toEqual(['unsubscribe', 'remove']);
    await expect(player.play(ADDRESS)).rejects.toThrow('released');
  });
});
