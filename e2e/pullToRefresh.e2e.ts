import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { speechLikePcm, streamAnswer } from '../server/test/harness';
import { flow } from './harness';
import { exactText, logIn } from './steps';

/** Counts the page's requests whose path is `path`. */
function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) count++;
  });
  return () => count;
}

/**
 * A finger laid near the top of `target` and drawn `dy` down in small steps, then lifted; with
 * `cancelled`, the system takes the touch away instead.
 */
async function pullDown(page: Page, target: Locator, dy = 220, cancelled = false): Promise<void> {
  const box = await target.boundingBox();
  assert.ok(box, 'the list is on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  const cdp = await page.context().newCDPSession(page);
  try {
    const at = (ty: number) => [{ x, y: ty, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y) });
    for (let i = 1; i <= 16; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(y + (dy * i) / 16),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', {
      type: cancelled ? 'touchCancel' : 'touchEnd',
      touchPoints: [],
    });
  } finally {
    await cdp.detach();
  }
}

/** Waits until `count` has grown past `before`. */
async function grows(count: () => number, before: number, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (count() <= before) {
    assert.ok(Date.now() < deadline, `${what}: no new request`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// On a phone's browser the lists reload as they do in the app: pulled down from their top.
flow(
  'a finger pulls the home directory, the report list and 更多设置 down to refresh them',
  async (app) => {
    const { page } = app;
    const dirLoads = countRequests(page, '/ostrel/questdir/questdir');
    const listLoads = countRequests(page, '/ostrel/exam/examlist');
    await logIn(app);
    const tipClose = page.getByTestId('home-tip-close');
    await tipClose.tap();
    await tipClose.waitFor({ state: 'detached' });

    const tree = page.getByTestId('dir-tree');
    let before = dirLoads();
    // A short pull is let go before the mark: nothing reloads.
    await pullDown(page, tree, 60);
    await page.waitForTimeout(500);
    assert.equal(dirLoads(), before, 'a short pull reloads nothing');
    // Nor does a long one that the system takes away before the finger lifts.
    await pullDown(page, tree, 220, true);
    await page.waitForTimeout(500);
    assert.equal(dirLoads(), before, 'a cancelled pull reloads nothing');
    await pullDown(page, tree);
    await grows(dirLoads, before, 'the directory');
    await app.waitForText('综合分析 (4)');

    await exactText(page, '报告').tap();
    const list = page.getByTestId('report-list');
    await list.waitFor();
    await app.waitForText('还没有练习报告');
    before = listLoads();
    await pullDown(page, list);
    await grows(listLoads, before, 'the report list');
    await app.waitForText('还没有练习报告');

    // 更多设置 only shows its indicator a while: nothing there is loaded.
    await exactText(page, '我的').tap();
    await exactText(page, '更多').tap();
    await app.waitForText('更多设置');
    await pullDown(page, exactText(page, '注销账号'));
    const indicator = page.getByTestId('pull-refresh-indicator');
    await indicator.waitFor();
    await indicator.waitFor({ state: 'detached', timeout: 5000 });
  },
  { touch: true },
);

// A mouse cannot pull: each of these lists has a button that reloads it.
flow('a mouse reloads the lists with their refresh button', async (app) => {
  const { page } = app;
  const dirLoads = countRequests(page, '/ostrel/questdir/questdir');
  const listLoads = countRequests(page, '/ostrel/exam/examlist');
  await logIn(app);
  const reload = page.getByRole('button', { name: '刷新', exact: true });

  let before = dirLoads();
  await reload.click();
  await grows(dirLoads, before, 'the directory');

  await exactText(page, '报告').click();
  await app.waitForText('还没有练习报告');
  before = listLoads();
  await reload.click();
  await grows(listLoads, before, 'the report list');

  await exactText(page, '我的').click();
  await exactText(page, '更多').click();
  await app.waitForText('更多设置');
  await reload.click();
  await page.getByTestId('pull-refresh-indicator').waitFor();
});

/** Whether two boxes share any area. */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}
type Box = { x: number; y: number; width: number; height: number };

// A list scrolled to its end shows its last row clear of the button that floats over it.
flow(
  'a mouse scrolls the report list to its end and the refresh button covers no row',
  async (app) => {
    const { page } = app;
    await logIn(app);
    const userId = Number(await page.evaluate(() => localStorage.getItem('userId')));
    const wsBase = app.backend.url.replace(/^http/, 'ws');
    // As many as the list draws at once, and more than a desktop window shows.
    const reports = 10;
    for (let i = 0; i < reports; i++) {
      // One question each: the list shows a question's newest answer only.
      await streamAnswer(wsBase, speechLikePcm({ seconds: 1 }), { userId, questId: 501 + i });
    }
    await exactText(page, '报告').click();
    await app.waitForText(`共 ${reports} 份报告，已全部加载`);
    const list = page.getByTestId('report-list');
    const listBox = await list.boundingBox();
    assert.ok(listBox);
    await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
    // Wheel until the list is at its end with every row drawn.
    const rows = page.getByTestId(/^report-row-/);
    for (let turns = 0; ; turns++) {
      const atEnd = await list.evaluate(
        (node) => node.scrollTop + node.clientHeight >= node.scrollHeight - 1,
      );
      if (atEnd && (await rows.count()) === reports) break;
      assert.ok(turns < 200, `the wheel brings the list to its end (${await rows.count()} rows)`);
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(100);
    }
    const button = await page.getByRole('button', { name: '刷新', exact: true }).boundingBox();
    assert.ok(button);
    const lastRow = await rows.last().boundingBox();
    assert.ok(lastRow);
    assert.ok(lastRow.y + lastRow.height <= listBox.y + listBox.height, 'the last row is in sight');
    assert.ok(!overlap(lastRow, button), 'the button leaves the last row clear');
  },
  { viewport: { width: 1280, height: 800 }, timeoutMs: 180_000 },
);

// A keyboard user reloads with the button too, and stays on it to reload again.
flow('the refresh button keeps the keyboard focus while its list reloads', async (app) => {
  const { page } = app;
  const dirLoads = countRequests(page, '/ostrel/questdir/questdir');
  await logIn(app);
  const reload = page.getByRole('button', { name: '刷新', exact: true });
  const isFocused = () => reload.evaluate((node) => node === document.activeElement);
  for (let presses = 0; !(await isFocused()); presses++) {
    assert.ok(presses < 40, 'Tab reaches the refresh button');
    await page.keyboard.press('Tab');
  }
  for (let round = 0; round < 2; round++) {
    const before = dirLoads();
    await page.keyboard.press('Enter');
    await grows(dirLoads, before, 'the directory');
    await page.getByTestId('pull-refresh-indicator').waitFor({ state: 'detached' });
    assert.ok(await isFocused(), 'the focus stays on the button');
  }
});
