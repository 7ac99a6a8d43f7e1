import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioPlayer as ExpoPlayer,
  type AudioStatus,
} from 'expo-audio';

import type { AnswerPlayer, AnswerPlayers } from './types';

export type { AnswerPlayer, AnswerPlayers } from './types';

const UPDATE_INTERVAL_MS = 100;
/** A recording that neither loads nor fails within this time counts as one that cannot load. */
const LOAD_TIMEOUT_MS = 15000;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** expo-audio's player (Android and the browser alike) behind the app's small interface. */
class ExpoAnswerPlayer implements AnswerPlayer {
  private onEnd: ((success: boolean) => void) | null = null;
  private released = false;

  constructor(
    private readonly player: ExpoPlayer,
    readonly duration: number,
  ) {}

  /** Status reports after loading: the end of the playback or its failure. */
  readonly handleStatus = (status: AudioStatus) => {
    if (status.error) this.end(false);
    else if (status.didJustFinish) this.end(true);
  };

  play(onEnd: (success: boolean) => void): void {
    if (this.released) throw new Error('the player has been released');
    this.onEnd = onEnd;
    this.player.play();
  }

  pause(): void {
    if (!this.released) this.player.pause();
  }

  getCurrentTime(): number {
    return this.released ? 0 : this.player.currentTime;
  }

  setCurrentTime(seconds: number): void {
    if (this.released) return;
    this.player.seekTo(seconds).catch((error: unknown) => {
      console.log('answer seek failed:', error);
    });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.onEnd = null;
    try {
      this.player.pause();
    } finally {
      this.player.remove();
    }
  }

  private end(success: boolean): void {
    const onEnd = this.onEnd;
    this.onEnd = null;
    onEnd?.(success);
  }
}

function load(url: string): Promise<AnswerPlayer> {
  return new Promise<AnswerPlayer>((resolve, reject) => {
    let player: ExpoPlayer;
    try {
      player = createAudioPlayer({ uri: url }, { updateInterval: UPDATE_INTERVAL_MS });
    } catch (error) {
      reject(asError(error));
      return;
    }
    let loaded: ExpoAnswerPlayer | null = null;
    const fail = (error: Error) => {
      clearTimeout(timer);
      subscription.remove();
      player.remove();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error('the recording did not load')), LOAD_TIMEOUT_MS);
    const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (loaded) {
        loaded.handleStatus(status);
        return;
      }
      if (status.error) {
        fail(new Error(status.error));
        return;
      }
      if (!status.isLoaded || !(status.duration > 0)) return;
      clearTimeout(timer);
      loaded = new ExpoAnswerPlayer(player, status.duration);
      const release = loaded.release.bind(loaded);
      loaded.release = () => {
        subscription.remove();
        release();
      };
      resolve(loaded);
    });
  });
}

export const answerPlayers: AnswerPlayers = {
  async setCategory() {
    // Playback: the answer is heard even with the ringer switched to silent.
    await setAudioModeAsync({ playsInSilentMode: true });
  },
  load,
};
