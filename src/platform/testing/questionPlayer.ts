import type { PlaybackProgress, ProgressListener, QuestionPlayer } from '../questionPlayer/types';

/** A question player whose playback the test drives by sending progress reports. */
export class FakeQuestionPlayer implements QuestionPlayer {
  readonly played: string[] = [];
  stopCount = 0;
  released = false;
  playing = false;
  private readonly listeners = new Set<ProgressListener>();

  async play(url: string): Promise<void> {
    this.played.push(url);
    await Promise.resolve();
    if (failPlay) {
      failPlay = false;
      throw new Error('playback cannot start');
    }
    this.playing = true;
  }

  onProgress(listener: ProgressListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  stop(): void {
    this.stopCount++;
    if (failStop) throw new Error('stop failed');
    this.playing = false;
  }

  release(): void {
    this.released = true;
    this.playing = false;
    this.listeners.clear();
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  /** The player reports its position. */
  progress(position: number, duration: number): void {
    const report: PlaybackProgress = { position, duration };
    [...this.listeners].forEach((listener) => listener(report));
  }
}

const players: FakeQuestionPlayer[] = [];
let failPlay = false;
let failStop = false;

export function createQuestionPlayer(): QuestionPlayer {
  const player = new FakeQuestionPlayer();
  players.push(player);
  return player;
}

export const fakeQuestionPlayer = {
  players,
  last: (): FakeQuestionPlayer | undefined => players[players.length - 1],
  /** The next play() cannot start. */
  failPlay(): void {
    failPlay = true;
  },
  /** Every stop() throws. */
  failStop(): void {
    failStop = true;
  },
  reset(): void {
    players.length = 0;
    failPlay = false;
    failStop = false;
  },
};
