import assert from 'node:assert/strict';

import { flow } from './harness';
import { exactText, logIn, swipe } from './steps';

// From the directory tree to an answer: a nested directory opened through its parents' arrows,
// questions changed by dragging sideways, and a practice answer started with the microphone
// already allowed.
flow(
  'study a directory, swipe between its questions and start practising',
  async (app) => {
    const { page } = app;
    await logIn(app);

    const tipClose = page.getByTestId('home-tip-close');
    await tipClose.click();
    await tipClose.waitFor({ state: 'detached' });
    // A nested directory appears only once its parent is expanded; the arrow opens no screen.
    await app.waitForText('综合分析 (4)');
    const nested = page.getByTestId('dir-row-1111');
    assert.equal(await nested.count(), 0);
    await page.getByTestId('dir-arrow-1100').click();
    await app.waitForText('社会现象');
    await page.getByTestId('dir-arrow-1110').click();
    await app.waitForText('基层治理 (2)');
    await nested.click();

    const questionText = page.getByTestId('study-question-text');
    await exactText(page, '1/2').waitFor({ state: 'visible', timeout: 15_000 });
    await questionText.filter({ hasText: '材料少了' }).waitFor();
    const hint = page.getByTestId('study-swipe-hint');
    assert.ok(await hint.isVisible(), 'the swipe hint shows on the first visit');

    const screen = page.getByTestId('study-screen');
    await swipe(page, screen, -150);
    await exactText(page, '2/2').waitFor({ state: 'visible' });
    await questionText.filter({ hasText: '积分制' }).waitFor();
    // The first swipe has taken the hint away with it.
    assert.equal(await hint.count(), 0);
    await swipe(page, screen, 150);
    await exactText(page, '1/2').waitFor({ state: 'visible' });
    await questionText.filter({ hasText: '材料少了' }).waitFor();

    await exactText(page, '开始练习').click();
    await exactText(page, '练习模式').waitFor({ state: 'visible', timeout: 15_000 });
    // This question has no audio to read out: the answer starts at once.
    await exactText(page, '作答中').waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByTestId('exam-end').waitFor({ state: 'visible' });
  },
  { microphone: true },
);
