import assert from 'node:assert/strict';

import { speechLikePcm, streamAnswer } from '../server/test/harness';
import { flow } from './harness';
import { exactText, logIn } from './steps';

// More reports than the list draws at first (10): it draws the rest once it has measured
// itself, in a task the page runs when it is idle.
const REPORTS = 14;
/** The wheel at load does not leave the list short every time: each round opens the app anew. */
const ROUNDS = 10;

// A desktop user who wheels the report list as soon as it shows still gets every report.
flow(
  'a mouse wheeled over the report list as it loads brings every report into the list',
  async (app) => {
    const { page } = app;
    await logIn(app);
    const userId = Number(await page.evaluate(() => localStorage.getItem('userId')));
    const wsBase = app.backend.url.replace(/^http/, 'ws');
    for (let i = 0; i < REPORTS; i++) {
      // One question each: the list shows a question's newest answer only.
      await streamAnswer(wsBase, speechLikePcm({ seconds: 1 }), { userId, questId: 501 + i });
    }
    const list = page.getByTestId('report-list');
    const rows = page.getByTestId(/^report-row-/);
    for (let round = 1; round <= ROUNDS; round++) {
      if (round > 1) await page.reload();
      await exactText(page, '报告').click();
      await rows.first().waitFor();
      const box = await list.boundingBox();
      assert.ok(box, 'the list is on screen');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let turn = 0; turn < 6; turn++) await page.mouse.wheel(0, 600);
      await app.waitForText(`共 ${REPORTS} 份报告，已全部加载`);
      // The list is at its end by now; more turns scroll nothing but must find every row drawn.
      for (let turns = 0; (await rows.count()) < REPORTS; turns++) {
        assert.ok(
          turns < 40,
          `round ${round}: the wheel brings every report (${await rows.count()} rows)`,
        );
        await page.mouse.wheel(0, 600);
        await page.waitForTimeout(100);
      }
    }
  },
  { viewport: { width: 1280, height: 800 }, timeoutMs: 240_000 },
);
