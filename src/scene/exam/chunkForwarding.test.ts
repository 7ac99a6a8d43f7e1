import { forwardChunk } from './chunkForwarding';
import { steadyChunk } from './testing/pcmChunks';

function socket(readyState: number) {
  const sent: unknown[] = [];
  return { readyState, sent, send: (data: unknown) => sent.push(data) };
}

describe('forwardChunk', () => {
  it.each([
    ['loud', steadyChunk(1000), 1],
    ['quiet', steadyChunk(41), 0],
    ['silent', steadyChunk(0), 0],
    ['empty', new Uint8Array(0), 0],
  ])('sends a %s chunk as its bytes, counting it %s time(s)', (_name, chunk, counted) => {
    const ws = socket(1);
    const tally = { volumeSum: 0, volumeCount: 0 };
    expect(forwardChunk(chunk, ws, tally)).toBe(true);
    expect(ws.sent).toHaveLength(1);
    expect(ws.sent[0]).toEqual(chunk);
    expect(tally.volumeCount).toBe(counted);
    expect(tally.volumeSum > 0).toBe(counted > 0);
  });

  it.each([
    ['connecting', socket(0)],
    ['closing', socket(2)],
    ['closed', socket(3)],
    ['absent', null],
  ])('drops a chunk while the socket is %s: neither counted nor sent', (_name, ws) => {
    const tally = { volumeSum: 0, volumeCount: 0 };
    expect(forwardChunk(steadyChunk(1000), ws, tally)).toBe(false);
    expect(ws?.sent ?? []).toEqual([]);
    expect(tally).toEqual({ volumeSum: 0, volumeCount: 0 });
  });
});
