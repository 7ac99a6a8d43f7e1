/** What is known of one kept answer beside its audio. */
export interface KeptAnswerInfo {
  /** Unique per answer. */
  id: string;
  /** The stored `userId` that recorded it; null when nobody was signed in. */
  userId: string | null;
  /** The question, as the study screen passed it. */
  questId: string | number;
  studyMode: boolean;
  /** The loudness tally over every chunk kept so far. */
  volumeSum: number;
  volumeCount: number;
  /** When recording began, ms since the epoch. */
  createdAt: number;
}

/**
 * The device's copy of answers that the backend does not have yet: a file per answer on the
 * device, IndexedDB in a browser. Audio is appended in batches, never rewritten.
 */
export interface KeptAnswerStore {
  /** Appends audio bytes (possibly none) to an answer, creating it, and replaces its info. */
  append(info: KeptAnswerInfo, bytes: Uint8Array): Promise<void>;
  list(): Promise<KeptAnswerInfo[]>;
  /** The whole audio kept for an answer, in the order it was appended. */
  readAudio(id: string): Promise<Uint8Array>;
  remove(id: string): Promise<void>;
  removeAll(): Promise<void>;
}
