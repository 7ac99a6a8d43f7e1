import { trace } from '../../backend/debug';
import { createQuestionPlayer, type QuestionPlayer } from '../../platform/questionPlayer';

/**
 * The question's audio on the answering screen: one player, made on first use and reused, and
 * the listening for its end. A player that fails to stop or release is only traced.
 */
export class QuestionAudio {
  private player: QuestionPlayer | null = null;
  private removeProgress: (() => void) | null = null;

  /**
   * Plays `url` from the start; `onEnd` runs at the first report at or past its end. Answers
   * whether the playback started; when it did not, the listening is left to the caller.
   */
  async play(url: string, onEnd: () => void): Promise<boolean> {
    this.player ??= createQuestionPlayer();
    const player = this.player;
    this.stop();
    this.stopListening();
    this.removeProgress = player.onProgress(({ position, duration }) => {
      if (position < duration) return;
      this.stopListening();
      onEnd();
    });
    try {
      await player.play(url);
      return true;
    } catch (error) {
      trace('question audio cannot start:', error);
      return false;
    }
  }

  stopListening(): void {
    this.removeProgress?.();
    this.removeProgress = null;
  }

  stop(): void {
    try {
      this.player?.stop();
    } catch (error) {
      trace('question player not stopped:', error);
    }
  }

  release(): void {
    try {
      this.player?.release();
    } catch (error) {
      trace('question player release failed:', error);
    }
  }
}
