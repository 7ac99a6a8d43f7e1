import assert from 'node:assert/strict';

import { startFunAsrStandIn, type FunAsrStandIn } from '../server/test/standins/funAsrStandIn';
import { flow } from './harness';
import { tapRecognitionStream } from './recognitionTap';
import { exactText, startAnswering, whenTextShows } from './steps';

/** "人际关系": its first question is 老同事推给新人的工作. */
const DIRECTORY_ID = 1300;
/** What the stand-in runtime "hears": an answer that touches the question's points in order. */
const HEARD =
  '首先，新人多做是锻炼，老同事可能有难处，我不会产生抵触情绪。其次，分清主次，先保证本职工作按时完成。' +
  '然后，找老同事诚恳沟通，说明自己的工作安排。最后，提升效率，必要时向领导汇报，因此工作能顺利开展。';

let runtime: FunAsrStandIn | undefined;

// An answer spoken into the microphone, recognised by a FunASR runtime (a stand-in that holds
// the service to the runtime's protocol): the report's 我的答案 shows the runtime's words and the
// user's mind map is drawn from them.
flow(
  'an answer recognised by a FunASR runtime: 我的答案 holds its words and 我的思维 appears',
  async (app) => {
    const { page } = app;
    const recognition = tapRecognitionStream(page);
    await startAnswering(app, DIRECTORY_ID);
    await whenTextShows(page, 'exam-countdown', '作答剩余时间 04:54', 20_000);
    await page.getByTestId('exam-end').click();

    await app.waitForText('得分详情');
    // The user's mind map is drawn from the words, so it appears only once they came back.
    await page.getByTestId('report-mindmap-我的思维').waitFor({ timeout: 60_000 });
    await page.getByTestId('report-eval-cursor').waitFor({ state: 'detached', timeout: 60_000 });

    // The runtime got the answer as its protocol asks: the configuration, the PCM the browser
    // sent (no WAV header), the end flag; and nothing out of order.
    assert.ok(runtime);
    assert.deepEqual(runtime.faults, []);
    assert.equal(runtime.sessions.length, 1);
    const [session] = runtime.sessions;
    assert.equal(session.config?.mode, 'offline');
    assert.equal(session.config?.audio_fs, 16000);
    assert.ok(session.ended, 'the end flag followed the audio');
    assert.ok(session.pcm.equals(recognition.audio()), 'the runtime heard what the browser sent');

    // Opened again from the list, the report has the words and the scores drawn from them.
    await page.getByTestId('report-back').locator('[role="button"]').first().click();
    await page.getByTestId('report-list').waitFor();
    const examId = recognition.receivedRecord('examReport')?.examId;
    await page.getByTestId(`report-row-${examId}`).click();
    await exactText(page, '我的答案').waitFor();
    await exactText(page, HEARD).waitFor();
    for (const label of ['抓重点', '准确度', '逻辑性']) {
      await page.getByTestId(`report-score-${label}`).waitFor();
    }
    await page.getByTestId('report-mindmap-我的思维').waitFor();
  },
  {
    microphone: true,
    timeoutMs: 180_000,
    engines: async () => {
      runtime = await startFunAsrStandIn({ text: HEARD });
      return {
        env: { OSTREL_ASR_PROTOCOL: 'funasr', OSTREL_ASR_URL: runtime.url },
        close: () => runtime?.close() ?? Promise.resolve(),
      };
    },
  },
);
