import { sockets } from '../../platform/socket';
import { nodeHttpClient } from '../../platform/testing/realNetwork';
import { withReferenceBackend } from '../../platform/testing/referenceBackend';
import { EvaluationStream, type EvaluationListener } from './evaluationStream';

// The stream module against the reference backend's real evaluation socket.

const backend = withReferenceBackend({ evalPaceMs: 5 });

async function getJson(url: string) {
  return JSON.parse(await (await nodeHttpClient(url)).text());
}

/** An answer of 12 s of a tone, streamed as the app does; answers its exam id. */
async function answer(amplitude: number): Promise<number> {
  const socket = sockets.open(`${backend.server.wsUrl}/ostrel/websocket`);
  const reply = new Promise<string>((resolve, reject) => {
    socket.onmessage = (event) => resolve(String(event.data));
    socket.onerror = reject;
  });
  await new Promise<void>((resolve) => (socket.onopen = resolve));
  const pcm = Buffer.alloc(16000 * 2 * 12);
  for (let i = 0; i < pcm.length / 2; i++) {
    pcm.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 220 * i) / 16000)), i * 2);
  }
  for (let at = 0; at < pcm.length; at += 3200) socket.send(pcm.subarray(at, at + 3200));
  const summary = { type: 'exam_data', averageDb: '60.00', questId: 510, studyMode: true };
  socket.send(JSON.stringify({ ...summary, userId: -1 }));
  socket.send('END_OF_STREAM');
  const { examId } = JSON.parse(await reply) as { examId: number };
  socket.close();
  return examId;
}

function run(examId: string | number) {
  const events: string[] = [];
  let texts: string[] = [];
  return new Promise<{ events: string[]; texts: string[]; result: string }>((resolve) => {
    const listener: EvaluationListener = {
      onStart: () => events.push('start'),
      onText: (text) => {
        texts = [...texts, text];
        events.push('text');
      },
      onEnd: (text) => resolve({ events: [...events, 'end'], texts, result: text }),
      onFail: (text) => resolve({ events: [...events, 'fail'], texts, result: text }),
      onMindMapReady: () => events.push('mindMapReady'),
    };
    new EvaluationStream(examId, listener).open();
  });
}

it('streams an evaluation in pieces, announces the mind maps and ends with the stored text', async () => {
  // Answers until one exam id is odd and one even (ids are random), so that the notice comes
  // once before the last piece and once after it. Each answer sounds different: the same audio
  // again would name the same exam.
  const byParity = new Map<number, number>();
  for (let i = 0; byParity.size < 2 && i < 24; i++) {
    const id = await answer(4000 + i * 100);
    byParity.set(id % 2, id);
  }
  const ids = [...byParity.values()];
  expect(ids).toHaveLength(2);
  for (const examId of ids) {
    const { events, texts, result } = await run(examId);
    expect(events[0]).toBe('start');
    expect(events.at(-1)).toBe('end');
    expect(events.filter((e) => e === 'mindMapReady')).toHaveLength(1);
    expect(texts.length).toBeGreaterThan(2);
    // Each report extends the one before it; the last is the whole text.
    texts.forEach((text, i) => i > 0 && expect(text.startsWith(texts[i - 1])).toBe(true));
    expect(result).toBe(texts.at(-1));
    const detail = await getJson(`${backend.server.url}/ostrel/exam/examdetail?exam_id=${examId}`);
    expect(detail.Eval).toBe(result);
  }
  const noticeAt = async (examId: number) => (await run(examId)).events.indexOf('mindMapReady');
  const positions = await Promise.all(ids.map(noticeAt));
  expect(positions.sort((a, b) => a - b)[0]).toBe(2); // right after the first piece
  expect(Math.max(...positions)).toBeGreaterThan(2);
}, 20000);

it('an exam the backend cannot evaluate ends in its "Error:" message, kept whole', async () => {
  const { events, result } = await run(987654);
  expect(events).toEqual(['start', 'fail']);
  expect(result).toMatch(/^Error: ./);
});
