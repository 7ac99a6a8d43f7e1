import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { flow } from './harness';
import { tapRecognitionStream } from './recognitionTap';
import { dismissSwipeHint, exactText, logIn, openDirectory, whenTextShows } from './steps';

/** "人际关系": a top-level directory whose first question is read out before the answer. */
const DIRECTORY_ID = 1300;
/**
 * What the backend "hears" in the answer: an answer to that question (老同事推给新人的工作) that
 * touches its points in order, so that every content score counts and the answer gets a mind map.
 */
const HEARD_ANSWER =
  '首先，新人多做是锻炼，老同事可能有难处，我不会产生抵触情绪。其次，分清主次，先保证本职工作按时完成。' +
  '然后，找老同事诚恳沟通，说明自己的工作安排。最后，提升效率，必要时向领导汇报，因此工作能顺利开展。';

/** The horizontal middle of the slider's thumb, the second of its three parts. */
async function thumbX(slider: Locator): Promise<number> {
  const box = await slider.locator(':scope > div').nth(1).boundingBox();
  assert.ok(box, 'the slider has a thumb');
  return box.x + box.width / 2;
}

/** The scale the viewer's zoomable view is drawn at. */
async function zoomOf(viewer: Locator): Promise<number> {
  const style = (await viewer.getByTestId('root').getAttribute('style')) ?? '';
  const scale = /scale\(([\d.]+)\)/.exec(style);
  return scale ? Number(scale[1]) : 1;
}

/** Waits until the viewer's zoom passes `test` (zooming is animated). */
async function untilZoom(viewer: Locator, test: (scale: number) => boolean, what: string) {
  const deadline = Date.now() + 5000;
  let scale = await zoomOf(viewer);
  while (!test(scale)) {
    assert.ok(Date.now() < deadline, `${what} (scale ${scale})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    scale = await zoomOf(viewer);
  }
}

/** A finger pressed at `from`, dragged `dy` down in small steps, held still and lifted. */
async function dragDown(page: Page, from: { x: number; y: number }, dy: number) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const at = (y: number) => [{ x: from.x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.y) });
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(from.y + (dy * i) / steps),
      });
    }
    // The finger comes to rest before it lifts. Lifted while still moving, it would fling, and
    // the browser would take the next touch (the back control's tap) as the fling's stop
    // instead of a tap, with no click.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * A finger pressed at `from`, moved sideways to `toX` in small steps as a finger moves, and held
 * there while `whileHeld` runs; then lifted.
 */
async function dragAndHold(
  page: Page,
  from: { x: number; y: number },
  toX: number,
  whileHeld: () => Promise<void>,
) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const at = (x: number) => [{ x, y: from.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x) });
    const steps = 30;
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(from.x + ((toX - from.x) * i) / steps),
      });
    }
    await whileHeld();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Evaluation socket addresses the page opened so far. */
function tapEvaluationSockets(page: Page): string[] {
  const opened: string[] = [];
  page.on('websocket', (socket) => {
    if (socket.url().endsWith('/ostrel/eval')) opened.push(socket.url());
  });
  return opened;
}

async function evalText(page: Page): Promise<string> {
  return (await page.getByTestId('report-eval').textContent()) ?? '';
}

// A practice answer on a touch screen, then its report: the scores, the evaluation streaming in
// with its cursor, both mind maps, the recording played and sought, the picture viewer, and the
// way back to the list, whose new row opens the report again with the stored evaluation.
flow(
  'the report of an answer: evaluation stream, player, mind maps, and back through the list',
  async (app) => {
    const { page } = app;
    const evaluationSockets = tapEvaluationSockets(page);
    // The slider's range is 0 to 0 until the recording loads: not even a warning may come of it.
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    const recognition = tapRecognitionStream(page);
    await logIn(app);
    await openDirectory(app, [], DIRECTORY_ID);
    await app.waitForText('题型：');
    await dismissSwipeHint(page);
    await exactText(page, '开始练习').tap();

    // Study mode on, so that the report shows the reference mind map beside the user's own.
    await whenTextShows(page, 'exam-status', '作答中', 60_000);
    await page.getByTestId('exam-mode').tap();
    await exactText(page, '刷题模式').waitFor();
    await whenTextShows(page, 'exam-countdown', '作答剩余时间 04:55', 20_000);
    await page.getByTestId('exam-end').tap();

    // The report opens as soon as the backend names the exam, with the scores measured from the
    // audio; the scores that need the words are still 0 then, and left out.
    await app.waitForText('得分详情');
    await app.waitForText(/^总分：\d+$/);
    await page.getByTestId('report-score-流畅度').waitFor();
    await page.getByTestId('report-score-自信度').waitFor();
    const cursor = page.getByTestId('report-eval-cursor');
    await cursor.waitFor({ state: 'attached', timeout: 30_000 });
    const early = await evalText(page);
    await page.waitForFunction(
      (shown) => {
        const text = document.querySelector('[data-testid="report-eval"]')?.textContent ?? '';
        return text.length > shown.length;
      },
      early,
      { timeout: 10_000 },
    );
    const later = await evalText(page);
    assert.ok(later.startsWith(early.replace(/\|$/, '')), 'the text grows at its end');
    await cursor.waitFor({ state: 'detached', timeout: 30_000 });
    const finished = await evalText(page);
    assert.ok(finished.length > later.length - 1, 'the whole evaluation stays');
    assert.match(finished, /综合得分\d+分/);
    assert.equal(evaluationSockets.length, 1, 'one evaluation stream');

    // Both mind maps, the user's drawn from the words the backend heard.
    const mine = page.getByTestId('report-mindmap-我的思维');
    const reference = page.getByTestId('report-mindmap-参考思维');
    await mine.waitFor({ timeout: 30_000 });
    await reference.waitFor();
    assert.equal(await page.getByText('未命中要点').count(), 0);

    // The recording: play moves the thumb, a tap on the track seeks, the end shows play again.
    const slider = page.getByTestId('report-slider');
    await slider.scrollIntoViewIfNeeded();
    const start = await thumbX(slider);
    await page.getByTestId('report-play').tap();
    await page.getByLabel('暂停').waitFor();
    await page.waitForTimeout(1200);
    const moved = await thumbX(slider);
    assert.ok(moved > start + 2, `the position moves (${start} → ${moved})`);
    const track = await slider.boundingBox();
    assert.ok(track);
    // Held while the answer plays on, the thumb stays under the finger; let go, the answer plays
    // from there.
    const heldAt = track.x + track.width * 0.1;
    await dragAndHold(page, { x: moved, y: track.y + track.height / 2 }, heldAt, async () => {
      await page.waitForTimeout(600);
      const held = await thumbX(slider);
      assert.ok(Math.abs(held - heldAt) < 12, `the held thumb stays put (${held}, ${heldAt})`);
    });
    await page.waitForTimeout(300);
    const playedOn = await thumbX(slider);
    assert.ok(Math.abs(playedOn - heldAt) < 25, `it plays on from there (${playedOn})`);
    await page.getByRole('button', { name: '暂停', exact: true }).waitFor();
    await page.touchscreen.tap(track.x + track.width * 0.8, track.y + track.height / 2);
    const sought = await thumbX(slider);
    assert.ok(sought > track.x + track.width * 0.7, `the seek moves the thumb (${sought})`);
    await page.getByRole('button', { name: '播放', exact: true }).waitFor({ timeout: 15_000 });

    // The viewer: a tap closes it once no second tap can follow; a double tap zooms instead;
    // Escape closes it too.
    const viewer = page.getByTestId('image-viewer');
    /** Opens the viewer with a tap on a card and waits, as a person does, for the picture. */
    const openViewer = async (card: Locator) => {
      await card.tap();
      await viewer.waitFor();
      await page.getByTestId('image-viewer-loading').waitFor({ state: 'detached' });
    };
    /** The viewer has gone, its overlay with it. */
    const viewerClosed = async () => {
      await viewer.waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.querySelectorAll('[aria-modal]').length === 0);
    };
    await mine.scrollIntoViewIfNeeded();
    await openViewer(mine);
    await page.getByTestId('image-viewer-picture').tap();
    await viewerClosed();
    await openViewer(reference);
    const picture = page.getByTestId('image-viewer-picture');
    const box = await picture.boundingBox();
    assert.ok(box);
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.touchscreen.tap(middle.x, middle.y);
    await page.waitForTimeout(80);
    await page.touchscreen.tap(middle.x, middle.y);
    await page.waitForTimeout(600);
    assert.equal(await viewer.count(), 1, 'a double tap zooms and leaves the viewer open');
    await untilZoom(viewer, (scale) => scale > 1.5, 'a double tap zooms in');
    await page.touchscreen.tap(middle.x, middle.y);
    await page.waitForTimeout(80);
    await page.touchscreen.tap(middle.x, middle.y);
    await untilZoom(viewer, (scale) => scale === 1, 'a second double tap zooms out');
    // A browser's wheel zooms about the pointer.
    await page.mouse.move(middle.x, middle.y);
    await page.mouse.wheel(0, -400);
    await untilZoom(viewer, (scale) => scale > 1.5, 'the wheel zooms in');
    assert.equal(await viewer.count(), 1);
    await page.keyboard.press('Escape');
    await viewerClosed();
    // A finger dragged down: a short way leaves it open, past 50 closes it.
    await openViewer(mine);
    await dragDown(page, middle, 30);
    await page.waitForTimeout(600);
    assert.equal(await viewer.count(), 1, 'a short drag leaves the viewer open');
    await dragDown(page, middle, 160);
    await viewerClosed();

    // The header's back control: the report tab, the new answer on top.
    await page.getByTestId('report-back').locator('[role="button"]').first().tap();
    await exactText(page, '练习报告').waitFor();
    // The report screen has that title too: the list itself shows that the tap took.
    await page.getByTestId('report-list').waitFor();
    const firstRow = page.getByTestId(/^report-row-/).first();
    await firstRow.waitFor();
    const examId = recognition.receivedRecord('examReport')?.examId;
    assert.equal(await firstRow.getAttribute('data-testid'), `report-row-${examId}`);
    assert.match((await firstRow.textContent()) ?? '', /得分：\d+分/);
    await firstRow.tap();
    await page.getByTestId('report-eval').waitFor();
    // Opened again, the report has the words the backend heard and the scores drawn from them.
    await exactText(page, HEARD_ANSWER).waitFor();
    for (const label of ['抓重点', '流畅度', '准确度', '逻辑性', '自信度']) {
      assert.equal(await page.getByTestId(`report-score-${label}`).count(), 1, label);
    }
    assert.equal(await evalText(page), finished, 'the stored evaluation');
    assert.equal(await page.getByTestId('report-eval-cursor').count(), 0);
    assert.equal(evaluationSockets.length, 1, 'no new evaluation stream');
    assert.deepEqual(warnings, []);
  },
  {
    microphone: true,
    transcript: HEARD_ANSWER,
    touch: true,
    backendEnv: { OSTREL_EVAL_PACE_MS: '250' },
    timeoutMs: 180_000,
  },
);
