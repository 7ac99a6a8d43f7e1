/** A loaded recording: it knows its length and plays, pauses and seeks on request. */
export interface AnswerPlayer {
  /** Length in seconds. */
  readonly duration: number;
  /**
   * Starts (or resumes) playback. `onEnd` runs once when this playback ends: true when it
   * played to the end, false when it broke off with an error.
   */
  play(onEnd: (success: boolean) => void): void;
  pause(): void;
  /** Position in seconds. */
  getCurrentTime(): number;
  setCurrentTime(seconds: number): void;
  /** Stops and frees the player; it cannot be used afterwards. */
  release(): void;
}

export interface AnswerPlayers {
  /** The audio category the app plays in ("Playback": plays also with the ringer muted). */
  setCategory(category: 'Playback'): Promise<void>;
  /** Loads a remote recording; fails when it cannot be loaded. */
  load(url: string): Promise<AnswerPlayer>;
}
