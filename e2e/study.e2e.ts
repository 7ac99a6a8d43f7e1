import assert from 'node:assert/strict';

import { flow } from './harness';
import { dismissSwipeHint, exactText, logIn, openDirectory, swipe, touchSwipe } from './steps';

// From the directory tree to an answer on a touch screen: a nested directory opened through its
// parents' arrows, questions changed by finger swipes in a row and by mouse drags (also one that
// starts on "开始练习", which is no press), and a practice answer started with the microphone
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
    const showsQuestion = async (position: string, text: string) => {
      await exactText(page, position).waitFor({ state: 'visible' });
      await questionText.filter({ hasText: text }).waitFor();
    };
    // A browser takes a sideways touch for itself (and may go back in its history) unless the
    // page claims it; it then cancels the page's pointer.
    const browserTakeovers = () =>
      page.evaluate(() => {
        const seen = window as { pointerCancels?: number };
        const count = seen.pointerCancels;
        if (count === undefined) {
          document.addEventListener('pointercancel', () => (seen.pointerCancels! += 1), true);
        }
        seen.pointerCancels = 0;
        return count ?? 0;
      });
    await browserTakeovers();
    await touchSwipe(page, screen, -150);
    await showsQuestion('2/2', '积分制');
    // The first swipe has taken the hint away with it.
    assert.equal(await hint.count(), 0);
    assert.equal(await browserTakeovers(), 0, 'the browser took a sideways swipe for itself');
    // A touch the system takes away moves nothing, and spoils none of the swipes after it.
    await touchSwipe(page, screen, 150, { cancelled: true });
    await page.waitForTimeout(300);
    await showsQuestion('2/2', '积分制');
    await browserTakeovers();
    // Each swipe of a row counts on its own, whichever way it goes.
    for (const [dx, position, text] of [
      [150, '1/2', '材料少了'],
      [-150, '2/2', '积分制'],
      [150, '1/2', '材料少了'],
    ] as const) {
      await touchSwipe(page, screen, dx);
      await showsQuestion(position, text);
    }
    // A swipe to the right on the first question stays in the app: the browser does not go back.
    const address = page.url();
    await touchSwipe(page, screen, 150);
    await page.waitForTimeout(700);
    assert.equal(page.url(), address);
    await showsQuestion('1/2', '材料少了');
    assert.equal(await browserTakeovers(), 0, 'the browser took sideways swipes for itself');

    // A mouse drag that starts on "开始练习" moves the question and starts nothing.
    const start = exactText(page, '开始练习');
    for (const [dx, position, text] of [
      [-150, '2/2', '积分制'],
      [150, '1/2', '材料少了'],
    ] as const) {
      const button = await start.boundingBox();
      assert.ok(button);
      const y = button.y + button.height / 2;
      const x = button.x + button.width / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx, y, { steps: 12 });
      await page.mouse.up();
      await showsQuestion(position, text);
      await page.waitForTimeout(300);
      assert.equal(await exactText(page, '练习模式').count(), 0, 'a drag opened the exam');
    }
    // The mouse drags the screen too, not only on the button.
    await swipe(page, screen, -150);
    await showsQuestion('2/2', '积分制');
    await swipe(page, screen, 150);
    await showsQuestion('1/2', '材料少了');

    await start.click();
    await exactText(page, '练习模式').waitFor({ state: 'visible', timeout: 15_000 });
    // This question has no audio to read out: the answer starts at once.
    await exactText(page, '作答中').waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByTestId('exam-end').waitFor({ state: 'visible' });
  },
  { microphone: true, touch: true },
);

// A desktop user drags the question aside with the mouse from wherever it is, from a heading or
// the question's text too: the question changes, and the drag leaves no text selected.
flow('a mouse drag that starts on text changes the question and selects nothing', async (app) => {
  const { page } = app;
  await logIn(app);
  await openDirectory(app, [1100, 1110], 1111);
  await exactText(page, '1/2').waitFor({ state: 'visible', timeout: 15_000 });
  await app.waitForText('题型：');
  await dismissSwipeHint(page);
  const selected = () => page.evaluate(() => window.getSelection()?.toString() ?? '');
  for (const [target, dx, position] of [
    [exactText(page, '题目内容'), -160, '2/2'],
    [exactText(page, '题目内容'), 160, '1/2'],
    [page.getByTestId('study-question-text'), -160, '2/2'],
  ] as const) {
    // Pressed on the text's first characters and moved as a hand moves a mouse.
    const box = await target.boundingBox();
    assert.ok(box);
    const x = dx > 0 ? box.x + 6 : box.x + box.width - 6;
    const y = box.y + Math.min(box.height / 2, 10);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx, y + 4, { steps: 24 });
    await page.mouse.up();
    await exactText(page, position).waitFor({ state: 'visible', timeout: 5000 });
    assert.equal(await selected(), '', 'the drag selected no text');
  }
});
