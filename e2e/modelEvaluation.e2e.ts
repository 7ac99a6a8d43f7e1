import assert from 'node:assert/strict';

import type { WebSocket as PageSocket, WebSocketRoute } from 'playwright-core';

import {
  type ChatModelStandIn,
  gate,
  startChatModelStandIn,
} from '../server/test/standins/chatModelStandIn';
import { type OpenAiStandIn, startOpenAiStandIn } from '../server/test/standins/openAiStandIn';
import { flow } from './harness';
import { tapRecognitionStream } from './recognitionTap';
import { exactText, startAnswering, whenTextShows } from './steps';

/** "人际关系": its first question is 老同事推给新人的工作. */
const DIRECTORY_ID = 1300;
const HEARD =
  '首先，新人多做是锻炼，我不会产生抵触情绪。其次，分清主次，先保证本职工作按时完成。' +
  '然后，找老同事诚恳沟通。最后，必要时向领导汇报。';
/** What the stand-in model writes, piece by piece. */
const PIECES = [
  '做得好的地方：你先表明了不抵触的态度，',
  '层次清楚。\n遗漏的要点：没有说明如何兼顾集体利益。',
  '\n改进建议：',
  '补充一两个具体的沟通做法。',
];

let recognizer: OpenAiStandIn | undefined;
let model: ChatModelStandIn | undefined;
/** Piece i waits at gate i - 1, which the flow opens once the piece before it is on screen. */
const gates = PIECES.slice(1).map(() => gate());

/** The evaluation card's text without the blinking cursor. */
async function cardText(page: import('playwright-core').Page): Promise<string> {
  const text = (await page.getByTestId('report-eval').textContent()) ?? '';
  return text.replace(/\|$/, '');
}

// An answer recognised by an OpenAI-compatible recogniser and evaluated by an OpenAI-compatible
// language model (stand-ins that hold the service to both protocols): AI点评 grows piece by
// piece as the model writes, in order, and what the backend stores is what the user read.
flow(
  'AI点评 streams the language model’s pieces in order, and the stored evaluation matches',
  async (app) => {
    const { page } = app;
    const recognition = tapRecognitionStream(page);
    const evaluation = tapRecognitionStream(page, '/ostrel/eval');
    await startAnswering(app, DIRECTORY_ID);
    await whenTextShows(page, 'exam-countdown', '作答剩余时间 04:54', 20_000);
    await page.getByTestId('exam-end').click();
    await app.waitForText('得分详情');

    for (let i = 0; i < PIECES.length; i++) {
      const shown = PIECES.slice(0, i + 1).join('');
      await page.waitForFunction(
        (wanted) =>
          document.querySelector('[data-testid="report-eval"]')?.textContent?.replace(/\|$/, '') ===
          wanted,
        shown,
        { timeout: 60_000 },
      );
      // Still being written: the cursor stands after the text.
      if (i < PIECES.length - 1) {
        await page.getByTestId('report-eval-cursor').waitFor();
        gates[i].open();
      }
    }
    await page.getByTestId('report-eval-cursor').waitFor({ state: 'detached' });
    assert.equal(await cardText(page), PIECES.join(''));

    // The socket carried the pieces as the model wrote them, then the end marker.
    assert.deepEqual(
      evaluation.textsReceived.filter((m) => m !== 'MindMap Ready'),
      [...PIECES, '__STREAM_END__'],
    );
    // The refresh after the end brought the words and the user's mind map.
    await exactText(page, '我的答案').waitFor();
    await exactText(page, HEARD).waitFor();
    await page.getByTestId('report-mindmap-我的思维').waitFor();

    // One model request, with the recognised words in its prompt; the stored text is the same.
    assert.ok(model);
    assert.equal(model.requests.length, 1);
    const prompt = model.requests[0].body.messages?.map((m) => m.content).join('\n') ?? '';
    assert.ok(prompt.includes(HEARD), 'the prompt carries the recognised answer');
    const examId = recognition.receivedRecord('examReport')?.examId;
    const detail = (await (
      await fetch(`${app.backend.url}/ostrel/exam/examdetail?exam_id=${examId}`)
    ).json()) as { Eval: string };
    assert.equal(detail.Eval, PIECES.join(''));
  },
  {
    microphone: true,
    timeoutMs: 180_000,
    engines: async () => {
      recognizer = await startOpenAiStandIn({ text: HEARD });
      model = await startChatModelStandIn();
      model.script({
        kind: 'stream',
        pieces: PIECES,
        before: (i) => (i === 0 ? Promise.resolve() : gates[i - 1].wait()),
      });
      return {
        env: {
          OSTREL_ASR_PROTOCOL: 'openai',
          OSTREL_ASR_URL: recognizer.baseUrl,
          OSTREL_ASR_MODEL: 'whisper-1',
          OSTREL_LLM_URL: model.baseUrl,
          OSTREL_LLM_MODEL: 'qwen2.5:7b',
        },
        close: async () => {
          // A flow that failed midway leaves the model waiting at a gate.
          for (const g of gates) g.open();
          await model?.close();
          await recognizer?.close();
        },
      };
    },
  },
);

let droppedRecognizer: OpenAiStandIn | undefined;
let droppedModel: ChatModelStandIn | undefined;
/** The model writes its last pieces only once the user has asked again. */
const rest = gate();

// The network drops the evaluation socket after two pieces, with no end marker and no message
// (a proxy or a phone losing its connection). The card keeps the text so far, without the
// cursor, with the failure and a retry; the retry opens one new socket and the old one stays
// closed; the new stream shows the whole evaluation the model went on writing, asked once.
flow(
  'an evaluation socket dropped mid-stream shows the text so far and a retry that finishes it',
  async (app) => {
    const { page } = app;
    const sockets: PageSocket[] = [];
    page.on('websocket', (socket) => {
      if (new URL(socket.url()).pathname === '/ostrel/eval') sockets.push(socket);
    });
    let routes = 0;
    await page.routeWebSocket(/\/ostrel\/eval$/, (ws: WebSocketRoute) => {
      const first = routes++ === 0;
      const server = ws.connectToServer();
      let pieces = 0;
      ws.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        ws.send(message);
        if (first && message !== 'MindMap Ready' && ++pieces === 2) {
          void ws.close({ code: 4000, reason: 'network gone' });
          void server.close();
        }
      });
    });
    await startAnswering(app, DIRECTORY_ID);
    await whenTextShows(page, 'exam-countdown', '作答剩余时间 04:54', 20_000);
    await page.getByTestId('exam-end').click();
    await app.waitForText('得分详情');

    const soFar = PIECES.slice(0, 2).join('');
    const retry = exactText(page, '重试');
    await retry.waitFor({ timeout: 60_000 });
    assert.equal(await cardText(page), `${soFar}\n\n获取AI评论失败`);
    assert.equal(await page.getByTestId('report-eval-cursor').count(), 0);
    assert.equal(sockets.length, 1);

    await retry.click();
    rest.open();
    await page.waitForFunction(
      (wanted) => document.querySelector('[data-testid="report-eval"]')?.textContent === wanted,
      PIECES.join(''),
      { timeout: 60_000 },
    );
    assert.equal(await retry.count(), 0);
    assert.equal(sockets.length, 2, 'one new socket for the retry');
    assert.ok(sockets[0].isClosed(), 'the dropped socket stays closed');
    assert.ok(droppedModel);
    assert.equal(droppedModel.requests.length, 1, 'the model was asked once');
  },
  {
    microphone: true,
    timeoutMs: 180_000,
    engines: async () => {
      droppedRecognizer = await startOpenAiStandIn({ text: HEARD });
      droppedModel = await startChatModelStandIn();
      droppedModel.script({
        kind: 'stream',
        pieces: PIECES,
        before: (i) => (i < 2 ? Promise.resolve() : rest.wait()),
      });
      return {
        env: {
          OSTREL_ASR_PROTOCOL: 'openai',
          OSTREL_ASR_URL: droppedRecognizer.baseUrl,
          OSTREL_ASR_MODEL: 'whisper-1',
          OSTREL_LLM_URL: droppedModel.baseUrl,
          OSTREL_LLM_MODEL: 'qwen2.5:7b',
        },
        close: async () => {
          rest.open();
          await droppedModel?.close();
          await droppedRecognizer?.close();
        },
      };
    },
  },
);
