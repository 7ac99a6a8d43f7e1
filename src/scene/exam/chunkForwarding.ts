import { SOCKET_OPEN, type AppSocket } from '../../platform/socket';
import { decodeBase64 } from './base64';
import { chunkLoudness, isCountedLoudness } from './loudness';

/** The running loudness tally of one answer. */
export interface LoudnessTally {
  volumeSum: number;
  volumeCount: number;
}

/**
 * One recorder chunk: dropped unless the socket is open; otherwise decoded, measured (counted
 * when loud enough) and sent as one binary message of exactly the decoded bytes. Answers
 * whether it was sent. Text that is not base64 throws, before anything is counted or sent.
 */
export function forwardChunk(
  chunk: string,
  ws: Pick<AppSocket, 'readyState' | 'send'> | null | undefined,
  tally: LoudnessTally,
): boolean {
  if (!ws || ws.readyState !== SOCKET_OPEN) return false;
  const bytes = decodeBase64(chunk);
  const db = chunkLoudness(bytes);
  if (isCountedLoudness(db)) {
    tally.volumeSum += db;
    tally.volumeCount += 1;
  }
  ws.send(bytes);
  return true;
}
