import type { Locator, Page } from 'playwright-core';

import { E2E_SMS_CODE, type AppSession } from './harness';

/** A number the reference backend registers on first sign-in (11 digits, starting with 1). */
export const E2E_PHONE = '13800138000';

/** The header of the home tab while no bank has been chosen. */
export const DEFAULT_BANK_TITLE = '国家公考 | 部委党群';

/** The element showing exactly `text` (not a longer text that contains it). */
export function exactText(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).first();
}

/** The consent card of a fresh install, and its "同意". */
export async function agreeToPrivacy(app: AppSession): Promise<void> {
  await app.waitForText('个人信息保护指引', 30_000);
  await exactText(app.page, '同意').click();
}

/**
 * A first sign-in from the consent card to the tabs: the browser has no carrier one-click login,
 * so the app falls back to the phone number and the SMS code, which the backend fixes for tests.
 */
export async function logIn(app: AppSession, phone = E2E_PHONE): Promise<void> {
  const { page } = app;
  await agreeToPrivacy(app);
  const phoneInput = page.getByPlaceholder('请输入手机号');
  await phoneInput.waitFor({ state: 'visible', timeout: 15_000 });
  await phoneInput.fill(phone);
  await page.getByTestId('login-agreement-checkbox').click();
  await page.getByTestId('login-get-code').click();
  await app.waitForText(`短信已发送至 ${phone}`);
  await page.getByTestId('verify-code-input').fill(E2E_SMS_CODE);
  await exactText(page, '题库').waitFor({ state: 'visible', timeout: 15_000 });
  await app.waitForText(DEFAULT_BANK_TITLE);
}

/**
 * On the home tab: closes the bank tip (it lies over the first rows), expands each directory of
 * `parents` by its arrow and taps the row of `dirId`, which opens the study screen.
 */
export async function openDirectory(app: AppSession, parents: number[], dirId: number) {
  const { page } = app;
  const tipClose = page.getByTestId('home-tip-close');
  await tipClose.waitFor({ state: 'visible' });
  await tipClose.click();
  await tipClose.waitFor({ state: 'detached' });
  for (const parent of parents) {
    await page.getByTestId(`dir-arrow-${parent}`).click();
  }
  await page.getByTestId(`dir-row-${dirId}`).click();
}

/**
 * A sideways mouse drag across the middle of `target`, in small steps as a finger moves:
 * negative `dx` moves to the left.
 */
export async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe on');
  const startX = box.x + box.width / 2 - dx / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  await page.mouse.move(startX + dx, y, { steps: 12 });
  await page.mouse.up();
}

/**
 * A sideways finger swipe across the middle of `target` with real touch events (the page must
 * have touch, see `AppOptions.touch`), in small steps as a finger moves: negative `dx` moves to
 * the left. With `cancelled`, the system takes the touch away before the finger lifts (an
 * incoming call, a system gesture): the page gets a touchcancel in place of the touchend.
 */
export async function touchSwipe(
  page: Page,
  target: Locator,
  dx: number,
  { cancelled = false } = {},
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe on');
  const startX = box.x + box.width / 2 - dx / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  try {
    const at = (x: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(startX) });
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(startX + (dx * i) / steps),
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

/** The study screen's first-visit overlay ("右滑查看更多题目") goes with a tap, if it is shown. */
export async function dismissSwipeHint(page: Page): Promise<void> {
  const hint = page.getByTestId('study-swipe-hint');
  if (await hint.isVisible()) {
    await hint.click();
    await hint.waitFor({ state: 'detached' });
  }
}

/** From the home tab: the study screen on the first of the two questions of the top-level `dirId`. */
export async function openFirstQuestion(app: AppSession, dirId: number): Promise<void> {
  const { page } = app;
  await openDirectory(app, [], dirId);
  await exactText(page, '1/2').waitFor({ state: 'visible', timeout: 15_000 });
  await app.waitForText('题型：');
  await dismissSwipeHint(page);
}

/** From the home tab: "开始练习" on the first question of `dirId`, which opens the exam screen. */
export async function startPractice(app: AppSession, dirId: number): Promise<void> {
  await openFirstQuestion(app, dirId);
  await exactText(app.page, '开始练习').click();
}

/** From a fresh install: signed in and answering the first question of `dirId`. */
export async function startAnswering(app: AppSession, dirId: number): Promise<void> {
  await logIn(app);
  await startPractice(app, dirId);
  await whenTextShows(app.page, 'exam-status', '作答中', 60_000);
}

/**
 * Waits, checking at every frame the page draws, until the element `testId` reads `text`, and
 * answers when (Date.now()) that was seen: for timing, where the ordinary waits check ever more
 * rarely the longer they wait.
 */
export async function whenTextShows(
  page: Page,
  testId: string,
  text: string,
  timeoutMs = 30_000,
): Promise<number> {
  await page.waitForFunction(
    ([id, wanted]) => document.querySelector(`[data-testid="${id}"]`)?.textContent === wanted,
    [testId, text] as const,
    { polling: 'raf', timeout: timeoutMs },
  );
  return Date.now();
}
