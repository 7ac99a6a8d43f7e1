import { createHash, type Hash } from 'node:crypto';

import type { AnswerDigestsRepo } from '../db/answerDigests';

/**
 * Answers sent again. A stream can reach its end while its exam id is lost on the way back;
 * the app then sends the whole answer once more. Such an answer has the same user, question
 * and audio, byte for byte, as one already stored: it is named by that exam instead of being
 * stored twice. The audio is known by its SHA-256 digest, computed as it streams in.
 */
export class AnswerReplays {
  /**
   * @param storeNamesReplays true where a lookup is a round trip to the database server: the
   *   end of an answer then leaves an answer stored meanwhile to the store's unique key (which
   *   names the stored exam) instead of asking again first.
   */
  constructor(
    private readonly digests: AnswerDigestsRepo,
    readonly storeNamesReplays = false,
  ) {}

  /** A running digest of one answer's audio. */
  startDigest(): Hash {
    return createHash('sha256');
  }

  /** The exam that already holds this answer, if any. */
  storedExam(
    userId: number | null,
    questionId: number,
    digest: string,
  ): Promise<number | undefined> {
    return this.digests.find(userId, questionId, digest);
  }
}
