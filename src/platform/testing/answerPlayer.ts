import type { AnswerPlayer, AnswerPlayers } from '../answerPlayer/types';

/** A recording whose playback the test drives: move its position, end it, make it fail. */
export class FakeAnswerPlayer implements AnswerPlayer {
  playing = false;
  released = false;
  position = 0;
  readonly seeks: number[] = [];
  playCount = 0;
  private onEnd: ((success: boolean) => void) | null = null;

  constructor(
    readonly url: string,
    readonly duration: number,
  ) {}

  play(onEnd: (success: boolean) => void): void {
    if (this.released) throw new Error('the player has been released');
    this.playCount++;
    this.onEnd = onEnd;
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }

  getCurrentTime(): number {
    return this.position;
  }

  setCurrentTime(seconds: number): void {
    this.seeks.push(seconds);
    this.position = seconds;
  }

  release(): void {
    this.released = true;
    this.playing = false;
    this.onEnd = null;
  }

  /** The playback ends, to its end (`success`) or broken off. */
  end(success: boolean): void {
    if (success) this.position = this.duration;
    this.playing = false;
    const onEnd = this.onEnd;
    this.onEnd = null;
    onEnd?.(success);
  }
}

const players: FakeAnswerPlayer[] = [];
const loads: string[] = [];
const categories: string[] = [];
let duration = 30;
let failLoad = false;
let heldLoad: Promise<void> | null = null;

export const answerPlayers: AnswerPlayers = {
  async setCategory(category) {
    categories.push(category);
  },
  async load(url) {
    loads.push(url);
    const held = heldLoad;
    heldLoad = null;
    await (held ?? Promise.resolve());
    if (failLoad) {
      failLoad = false;
      throw new Error('the recording cannot be loaded');
    }
    const player = new FakeAnswerPlayer(url, duration);
    players.push(player);
    return player;
  },
};

export const fakeAnswerPlayers = {
  players,
  loads,
  categories,
  last: (): FakeAnswerPlayer | undefined => players[players.length - 1],
  /** Length of the recordings loaded from now on. */
  setDuration(seconds: number): void {
    duration = seconds;
  },
  /** The next load fails. */
  failLoad(): void {
    failLoad = true;
  },
  /** The next load waits until the returned function is called. */
  holdNextLoad(): () => void {
    let release: () => void = () => {};
    heldLoad = new Promise<void>((resolve) => (release = resolve));
    return release;
  },
  reset(): void {
    heldLoad = null;
    players.length = 0;
    loads.length = 0;
    categories.length = 0;
    duration = 30;
    failLoad = false;
  },
};
