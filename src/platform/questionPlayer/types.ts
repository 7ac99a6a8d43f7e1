/** Where playback stands, in seconds. */
export interface PlaybackProgress {
  position: number;
  duration: number;
}

export type ProgressListener = (progress: PlaybackProgress) => void;

/** Plays a question's spoken audio from its address; one per screen, reused. */
export interface QuestionPlayer {
  /**
   * Starts playing `url` (stopping what played before). Resolves once playback is under way;
   * fails when it cannot start.
   */
  play(url: string): Promise<void>;
  /**
   * Progress while playing, every 0.1 s, only once the duration is known. Playback that ends,
   * or breaks off after it started, sends a last report with the position at the duration.
   * Returns the removal of the listener.
   */
  onProgress(listener: ProgressListener): () => void;
  /** Stops playback; no further reports. */
  stop(): void;
  /** Stops and frees the player; it cannot be used afterwards. */
  release(): void;
}
