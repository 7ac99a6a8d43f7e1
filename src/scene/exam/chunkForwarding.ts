import { SOCKET_OPEN, type AppSocket } from '../../platform/socket';
import { chunkLoudness, isCountedLoudness } from './loudness';

/** The running loudness tally of one answer. */
export interface LoudnessTally {
  volumeSum: number;
  volumeCount: number;
}

/**
 * One recorder chunk: dropped unless the socket is open; otherwise measured (counted when loud
 * enough) and sent as one binary message of exactly its bytes. Answers whether it was sent.
 */
export function forwardChunk(
  bytes: Uint8Array,
  ws: Pick<AppSocket, 'readyState' | 'send'> | null | undefined,
  tally: LoudnessTally,
): boolean {
  if (!ws || ws.readyState !== SOCKET_OPEN) return false;
  const db = chunkLoudness(bytes);
  if (isCountedLoudness(db)) {
    tally.volumeSum += db;
    tally.volumeCount += 1;
  }
  ws.send(bytes);
  return true;
}
