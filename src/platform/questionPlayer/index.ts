import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

import type { PlaybackProgress, ProgressListener, QuestionPlayer } from './types';

export type { PlaybackProgress, ProgressListener, QuestionPlayer } from './types';

/** Progress reports every 0.1 s. */
const UPDATE_INTERVAL_MS = 100;
/**
 * A source that neither plays nor fails within this time counts as one that cannot start
 * (a browser refusing to autoplay reports nothing at all), so the caller is never left waiting.
 */
const START_TIMEOUT_MS = 15000;

interface PendingStart {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** expo-audio's player (Android and the browser alike) behind the app's small interface. */
class ExpoQuestionPlayer implements QuestionPlayer {
  private player: AudioPlayer | null = null;
  private subscription: { remove(): void } | null = null;
  private readonly listeners = new Set<ProgressListener>();
  private pending: PendingStart | null = null;
  private phase: 'idle' | 'starting' | 'playing' = 'idle';
  private duration = 0;
  private released = false;

  play(url: string): Promise<void> {
    if (this.released) return Promise.reject(new Error('the player has been released'));
    try {
      this.stop();
    } catch {
      // a player that cannot be stopped can still be given a new source
    }
    return new Promise<void>((resolve, reject) => {
      this.phase = 'starting';
      this.duration = 0;
      const timer = setTimeout(
        () => this.failStart(new Error('playback did not start')),
        START_TIMEOUT_MS,
      );
      this.pending = { resolve, reject, timer };
      try {
        const player = this.ensurePlayer();
        player.replace({ uri: url });
        player.play();
      } catch (error) {
        this.failStart(asError(error));
      }
    });
  }

  onProgress(listener: ProgressListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  stop(): void {
    this.phase = 'idle';
    const pending = this.pending;
    this.pending = null;
    if (pending) {
      clearTimeout(pending.timer);
      pending.resolve();
    }
    this.player?.pause();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    try {
      this.stop();
    } finally {
      this.subscription?.remove();
      this.subscription = null;
      this.player?.remove();
      this.player = null;
    }
  }

  private ensurePlayer(): AudioPlayer {
    if (!this.player) {
      this.player = createAudioPlayer(null, { updateInterval: UPDATE_INTERVAL_MS });
      this.subscription = this.player.addListener('playbackStatusUpdate', this.handleStatus);
    }
    return this.player;
  }

  private readonly handleStatus = (status: AudioStatus) => {
    if (this.phase === 'idle') return;
    if (status.error) {
      if (this.phase === 'starting') this.failStart(new Error(status.error));
      else this.finish();
      return;
    }
    if (status.duration > 0) this.duration = status.duration;
    if (this.phase === 'starting') {
      if (!status.playing && !(status.currentTime > 0) && !status.didJustFinish) return;
      this.phase = 'playing';
      const pending = this.pending;
      this.pending = null;
      if (pending) {
        clearTimeout(pending.timer);
        pending.resolve();
      }
    }
    if (status.didJustFinish) {
      this.finish();
      return;
    }
    // Reports before the duration is known would look like the end of a zero-length source.
    if (this.duration > 0) this.emit({ position: status.currentTime, duration: this.duration });
  };

  private failStart(error: Error): void {
    if (this.phase !== 'starting') return;
    this.phase = 'idle';
    const pending = this.pending;
    this.pending = null;
    try {
      this.player?.pause();
    } catch {
      // nothing is playing
    }
    if (pending) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
  }

  private finish(): void {
    this.phase = 'idle';
    this.emit({ position: this.duration, duration: this.duration });
  }

  private emit(progress: PlaybackProgress): void {
    [...this.listeners].forEach((listener) => listener(progress));
  }
}

export function createQuestionPlayer(): QuestionPlayer {
  return new ExpoQuestionPlayer();
}
