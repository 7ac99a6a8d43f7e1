import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { speechLikePcm, streamAnswer } from '../server/test/harness';
import { flow, type AppSession } from './harness';
import { exactText, logIn } from './steps';

/** "人际关系"'s first question; the backend hears every answer as this text. */
const QUESTION_ID = 508;
const HEARD =
  '首先，我不会产生抵触情绪。其次，分清主次，先保证本职工作按时完成。然后找老同事沟通。';

/**
 * A signed-in user with one practice answer in study mode, so that its report has both mind
 * maps: the answer comes over the recognition stream as the exam screen sends it.
 */
async function withOneReport(app: AppSession): Promise<void> {
  await logIn(app);
  const userId = Number(await app.page.evaluate(() => localStorage.getItem('userId')));
  const wsBase = app.backend.url.replace(/^http/, 'ws');
  await streamAnswer(wsBase, speechLikePcm({ seconds: 3, pauseEvery: 1, pause: 0.3 }), {
    userId,
    questId: QUESTION_ID,
    studyMode: true,
  });
}

/** From the tabs, with the mouse: the report list, then the newest report, until its maps show. */
async function openReport(page: Page): Promise<void> {
  await exactText(page, '报告').click();
  const row = page.getByTestId(/^report-row-/).first();
  await row.click();
  await page.getByTestId('report-mindmap-参考思维').waitFor({ timeout: 30_000 });
}

/** A report of one answer opened, its reference mind map's card scrolled into view. */
async function openReferenceMapCard(app: AppSession) {
  await withOneReport(app);
  await openReport(app.page);
  const card = app.page.getByTestId('report-mindmap-参考思维');
  await card.scrollIntoViewIfNeeded();
  return card;
}

const viewerIsOpen = (page: Page) =>
  page.getByTestId('image-viewer-picture').waitFor({ timeout: 10_000 });

// A desktop user clicks a mind map open: the viewer is the page's active dialog, it holds the
// focus, and Escape closes it.
flow(
  'the mind-map viewer opened with a mouse is the active dialog, and Escape closes it',
  async (app) => {
    const { page } = app;
    const card = await openReferenceMapCard(app);
    await card.click();
    await viewerIsOpen(page);
    const dialog = page.getByRole('dialog', { name: '图片' });
    await dialog.waitFor({ timeout: 5000 });
    await page.waitForFunction(() => {
      const open = document.querySelector('[role="dialog"]');
      return !!open && open.contains(document.activeElement);
    });
    await page.keyboard.press('Escape');
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
    // Opened again, it is the active dialog again.
    await card.click();
    await dialog.waitFor({ timeout: 5000 });
    await page.keyboard.press('Escape');
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
  },
  { transcript: HEARD },
);

// Its fade-in is only drawn: with the page's animations held still (a slow machine, a hidden
// tab), the viewer a mouse opens is the active dialog at once, holds the focus, and Escape
// pressed straight after the click closes it.
flow(
  'the mind-map viewer is the active dialog before its fade-in ends, and Escape closes it',
  async (app) => {
    const { page } = app;
    const card = await openReferenceMapCard(app);
    // The viewer's code is there before the click, so the click alone opens it.
    await page.waitForFunction(() =>
      performance
        .getEntriesByType('resource')
        .some((entry) => /ZoomableImageViewer-[0-9a-f]+\.js$/.test(entry.name)),
    );
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Animation.enable');
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
      await card.click();
      await page.keyboard.press('Escape');
      await page.getByTestId('image-viewer').waitFor({ state: 'detached', timeout: 5000 });
      assert.equal(
        await card.evaluate((node) => node === document.activeElement),
        true,
        'the focus is back on the map',
      );
      // Opened again, the viewer takes the focus as a dialog while its fade still stands still.
      await card.click();
      const dialog = page.getByRole('dialog', { name: '图片' });
      await dialog.waitFor({ timeout: 5000 });
      assert.equal(await dialog.getAttribute('aria-modal'), 'true');
      assert.equal(
        await dialog.evaluate((node) => node.contains(document.activeElement)),
        true,
        'the focus is in the viewer',
      );
      await page.keyboard.press('Escape');
      await page.getByTestId('image-viewer').waitFor({ state: 'detached', timeout: 5000 });
      assert.equal(await page.getByRole('dialog').count(), 0, 'no dialog is left behind');
    } finally {
      await cdp.detach();
    }
  },
  { transcript: HEARD, viewport: { width: 1280, height: 800 } },
);

// The same on a desktop window, with the viewer's code still on its way when the mouse clicks
// the map: the viewer drawn once the code has come takes the focus as a dialog, and Escape
// closes it.
flow(
  'the mind-map viewer whose code comes after the click takes the focus, and Escape closes it',
  async (app) => {
    const { page } = app;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let fetched = 0;
    await page.route(/ZoomableImageViewer-[0-9a-f]+\.js$/, async (route) => {
      fetched++;
      await held;
      await route.continue();
    });
    const card = await openReferenceMapCard(app);
    const box = await card.boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
    await page.mouse.down();
    await page.mouse.up();
    assert.equal(fetched, 1, 'the code was still on its way at the click');
    assert.equal(await page.getByTestId('image-viewer').count(), 0);
    release();
    await viewerIsOpen(page);
    await page.getByRole('dialog', { name: '图片' }).waitFor({ timeout: 5000 });
    await page.waitForFunction(() => {
      const open = document.querySelector('[role="dialog"]');
      return !!open && open.contains(document.activeElement);
    });
    await page.keyboard.press('Escape');
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
    assert.equal(
      await card.evaluate((node) => node === document.activeElement),
      true,
      'the focus is back on the map',
    );
  },
  { transcript: HEARD, viewport: { width: 1280, height: 800 } },
);

// The viewer's code comes as a chunk of its own; when it fails to arrive, the next tap on a map
// fetches it again and the picture opens.
flow(
  'a mind-map viewer whose code failed to load is fetched again at the next tap',
  async (app) => {
    const { page } = app;
    let refused = 0;
    await page.route(/ZoomableImageViewer-[0-9a-f]+\.js$/, async (route) => {
      if (refused++ === 0) await route.abort('connectionreset');
      else await route.continue();
    });
    const card = await openReferenceMapCard(app);
    assert.equal(refused, 1, 'the report fetched the viewer, and the fetch failed');
    await card.tap();
    await viewerIsOpen(page);
    assert.equal(refused, 2);
  },
  {
    transcript: HEARD,
    touch: true,
    allowedErrors: [
      /image viewer: code not loaded/,
      /ZoomableImageViewer.*ERR_CONNECTION_RESET|Failed to load resource/,
    ],
  },
);

// Still failing at the first tap, the map shows nothing; the next tap opens it, rather than
// closing a viewer that never showed.
flow(
  'a mind map whose viewer code fails again at a tap opens at the tap after',
  async (app) => {
    const { page } = app;
    let fetched = 0;
    await page.route(/ZoomableImageViewer-[0-9a-f]+\.js$/, async (route) => {
      if (fetched++ < 2) await route.abort('connectionreset');
      else await route.continue();
    });
    let failures = 0;
    page.on('console', (message) => {
      if (message.text().includes('image viewer: code not loaded')) failures++;
    });
    const card = await openReferenceMapCard(app);
    assert.equal(fetched, 1, 'the report fetched the viewer, and the fetch failed');
    await card.tap();
    while (failures < 2) await page.waitForTimeout(50);
    assert.equal(await page.getByTestId('image-viewer').count(), 0, 'nothing opened');
    await card.tap();
    await viewerIsOpen(page);
    assert.equal(fetched, 3);
  },
  {
    transcript: HEARD,
    touch: true,
    allowedErrors: [
      /image viewer: code not loaded/,
      /ZoomableImageViewer.*ERR_CONNECTION_RESET|Failed to load resource/,
    ],
  },
);
