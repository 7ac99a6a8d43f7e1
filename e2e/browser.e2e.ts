import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { E2E_SMS_CODE, flow } from './harness';
import {
  agreeToPrivacy,
  DEFAULT_BANK_TITLE,
  E2E_PHONE,
  exactText,
  logIn,
  openFirstQuestion,
  startPractice,
} from './steps';

/** The width of the column the app is drawn in on a wide window. */
const COLUMN = 480;
const DESKTOP = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };

/** "人际关系": its first question is read out before the answer starts. */
const READ_OUT_DIRECTORY = 1300;
/** What the backend "hears" in an answer: with words, the answer gets a mind map of its own. */
const TRANSCRIPT = '首先正确认识，其次分清主次，再次有效沟通，最后提升效率。';
const MY_MIND_MAP = 'report-mindmap-我的思维';

async function boxOf(locator: Locator) {
  await locator.waitFor({ state: 'visible', timeout: 15_000 });
  const box = await locator.boundingBox();
  assert.ok(box, 'the element has a box');
  return box;
}

/** The element's width, and that it sits centred in the window. */
async function centredWidth(page: Page, locator: Locator): Promise<number> {
  const box = await boxOf(locator);
  const windowWidth = page.viewportSize()?.width ?? 0;
  assert.ok(
    Math.abs(box.x + box.width / 2 - windowWidth / 2) <= 1,
    `centred: ${JSON.stringify(box)} in ${windowWidth}`,
  );
  return box.width;
}

async function waitForTitle(page: Page, title: string): Promise<void> {
  await page
    .waitForFunction((wanted) => document.title === wanted, title, { timeout: 15_000 })
    .catch(async (error: Error) => {
      throw new Error(`the title stays "${await page.title()}", not "${title}": ${error.message}`);
    });
}

/** The browser's back button: a move within the page's own history, no page load. */
async function browserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

// At a desk the app is a phone-wide column in the middle of the window, dialogs included; on a
// phone-sized window it fills the width as before. A reload is a new start that takes a
// signed-in user past the consent card and the login to the tabs.
flow(
  'a wide window shows the app as a centred column; a phone-sized one is filled',
  async (app) => {
    const { page } = app;
    const card = page.getByTestId('privacy-modal');
    await app.waitForText('个人信息保护指引', 30_000);
    assert.equal(await centredWidth(page, card), COLUMN * 0.8, 'the consent card, on the column');
    assert.equal(await centredWidth(page, page.getByTestId('app-column')), COLUMN);

    await logIn(app);
    assert.equal(await centredWidth(page, page.getByTestId('app-column')), COLUMN);
    const row = page.getByTestId('dir-row-1100');
    assert.equal(await centredWidth(page, row), COLUMN, 'a directory row spans the column');
    const tab = await boxOf(exactText(page, '报告'));
    assert.ok(tab.x > (DESKTOP.width - COLUMN) / 2 && tab.x < (DESKTOP.width + COLUMN) / 2);

    await page.setViewportSize(PHONE);
    await page.reload();
    await app.waitForText(DEFAULT_BANK_TITLE, 15_000);
    assert.equal(await app.page.getByText('个人信息保护指引').count(), 0);
    assert.equal(await centredWidth(page, row), PHONE.width, 'the row fills a phone');

    await page.evaluate(() => window.localStorage.clear());
    await page.reload();
    await app.waitForText('个人信息保护指引', 30_000);
    assert.equal(await centredWidth(page, card), PHONE.width * 0.8, 'the consent card as before');
  },
  { viewport: DESKTOP },
);

// The browser's back button is the app's back key: one screen at a time, with each screen's own
// rules, and from the tab container it leaves the app without uncovering the login behind it.
flow(
  "the browser's back button goes back one screen inside the app",
  async (app) => {
    const { page, backend } = app;
    // A page the user came from, so that leaving the app has somewhere to go.
    const before = `${backend.url}/userAgreement.html`;
    await page.goto(before);
    await page.goto(`${backend.url}/`);
    await waitForTitle(page, 'Ostrel');
    // On the phone login, the app's bottom screen, back closes the agreement card the user
    // opened, as the back key does, and stays in the app.
    await agreeToPrivacy(app);
    const phoneInput = page.getByPlaceholder('请输入手机号');
    await phoneInput.waitFor({ state: 'visible', timeout: 15_000 });
    await phoneInput.fill(E2E_PHONE);
    await page.getByTestId('login-get-code').click();
    const agreement = page.getByText('为了保障你的合法权益，请你阅读并同意');
    await page.getByRole('dialog', { name: '用户协议与隐私协议' }).waitFor(); // open
    await browserBack(page);
    await agreement.waitFor({ state: 'hidden' });
    assert.ok(await phoneInput.isVisible(), 'the phone login stays');
    await page.getByTestId('login-agreement-checkbox').click();
    await page.getByTestId('login-get-code').click();
    await page.getByTestId('verify-code-input').fill(E2E_SMS_CODE);
    await waitForTitle(page, '题库 - Ostrel');

    await openFirstQuestion(app, READ_OUT_DIRECTORY);
    await waitForTitle(page, '人际关系 - Ostrel');
    await exactText(page, '开始练习').click();
    await exactText(page, '读题中').waitFor({ state: 'visible', timeout: 15_000 });
    await waitForTitle(page, '练习模式 - Ostrel');

    // While the question is read out, back leaves at once.
    await browserBack(page);
    await waitForTitle(page, '人际关系 - Ostrel');
    assert.equal(await page.getByTestId('exam-countdown').count(), 0);
    await browserBack(page);
    await waitForTitle(page, '题库 - Ostrel');
    await app.waitForText(DEFAULT_BANK_TITLE);

    // During the answer, back asks first; that dialog stays on back; leaving closes the screen.
    await page.getByTestId(`dir-row-${READ_OUT_DIRECTORY}`).click();
    await exactText(page, '开始练习').click();
    await exactText(page, '作答中').waitFor({ state: 'visible', timeout: 60_000 });
    await browserBack(page);
    const leave = app.page.getByText('现在离开当前练习不会被保存，确认要离开吗？');
    await leave.waitFor({ state: 'visible' });
    await browserBack(page);
    await page.waitForTimeout(500);
    assert.ok(await leave.isVisible(), 'the leave confirmation stays on back');
    await exactText(page, '继续练习').click();
    await leave.waitFor({ state: 'hidden' });
    assert.ok(await exactText(page, '作答中').isVisible(), 'the answer goes on');
    await browserBack(page);
    await leave.waitFor({ state: 'visible' });
    await exactText(page, '确认离开').click();
    await waitForTitle(page, '人际关系 - Ostrel');
    await browserBack(page);
    await waitForTitle(page, '题库 - Ostrel');

    // The tabs are the bottom: back leaves the app instead of showing the SMS code screen.
    await page.goBack();
    assert.equal(page.url(), before);
  },
  { microphone: true },
);

// A report at a desk: on the column, opened from the list, and left with the back button, which
// first closes the mind-map viewer and then returns to the list. On a phone-sized window the
// report fills the width with the same margins.
flow(
  'a report from the list, on the column; back closes the viewer, then returns to the list',
  async (app) => {
    const { page, backend } = app;
    await logIn(app);
    await startPractice(app, READ_OUT_DIRECTORY);
    await exactText(page, '作答中').waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForTimeout(3000);
    await page.getByTestId('exam-end').click();
    await waitForTitle(page, '练习报告 - Ostrel');
    await page.getByTestId(MY_MIND_MAP).waitFor({ state: 'visible', timeout: 30_000 });
    // The report's own back control returns to the list, past the finished answer.
    await page.getByTestId('report-back').click();
    await page.getByTestId('report-list').waitFor({ state: 'visible' });
    const backControls = page.getByRole('link', { name: 'back' }).filter({ visible: true });
    assert.equal(await backControls.count(), 0, 'the list, a tab, has no back control');

    const userId = await page.evaluate(() => window.localStorage.getItem('userId'));
    const list = await fetch(`${backend.url}/ostrel/exam/examlist?user_id=${userId}`);
    const [exam] = ((await list.json()) as { Exams: { ExamId: number }[] }).Exams;
    const row = page.getByTestId(`report-row-${exam.ExamId}`);
    await row.click();
    const mindMap = page.getByTestId(MY_MIND_MAP);
    const onColumn = await centredWidth(page, mindMap);
    assert.ok(onColumn < COLUMN, `the report lies on the column (${onColumn})`);

    await mindMap.click();
    const viewer = page.getByTestId('image-viewer');
    assert.equal(await centredWidth(page, viewer), COLUMN, 'the viewer covers the column');
    const picture = page.getByTestId('image-viewer-picture');
    assert.equal(await centredWidth(page, picture), COLUMN, 'its picture fits the column');
    await page.getByRole('dialog').waitFor({ state: 'visible' }); // open
    await browserBack(page);
    await viewer.waitFor({ state: 'hidden' });
    assert.ok(await mindMap.isVisible(), 'the report stays under the closed viewer');
    await browserBack(page);
    await page.getByTestId('report-list').waitFor({ state: 'visible' });
    assert.equal(await mindMap.count(), 0);
    await waitForTitle(page, '练习报告 - Ostrel');
    // From another tab, back selects the first one before it leaves the app.
    await browserBack(page);
    await waitForTitle(page, '题库 - Ostrel');

    await page.setViewportSize(PHONE);
    await page.reload();
    await exactText(page, '报告').click({ timeout: 15_000 });
    await row.click();
    const margins = COLUMN - onColumn;
    assert.equal(await centredWidth(page, mindMap), PHONE.width - margins, 'the same margins');
  },
  { viewport: DESKTOP, microphone: true, transcript: TRANSCRIPT },
);

// Installable where the browser allows it: the page links a manifest that the service serves
// with its type, and every icon it names (and the favicon) loads as a picture of its size.
flow('the page links a web app manifest whose icons load', async (app) => {
  const { page } = app;
  await app.waitForText('个人信息保护指引', 30_000);
  const head = page.locator('head');
  const manifestHref = await head.locator('link[rel="manifest"]').getAttribute('href');
  const faviconHref = await head.locator('link[rel="icon"]').getAttribute('href');
  assert.ok(manifestHref && faviconHref, 'the page links a manifest and a favicon');
  const themeColor = await head.locator('meta[name="theme-color"]').getAttribute('content');
  assert.equal(themeColor, '#06C1AE');

  // Loaded by the page, as the browser loads them for an installation.
  const load = (href: string) =>
    page.evaluate(async (url) => {
      const response = await fetch(url);
      const type = response.headers.get('content-type');
      if (!response.ok) return { status: response.status, type, text: '', drawn: '' };
      const blob = await response.blob();
      const text = type?.includes('json') ? await blob.text() : '';
      const drawn = text ? '' : await createImageBitmap(blob).then((b) => `${b.width}x${b.height}`);
      return { status: response.status, type, text, drawn };
    }, new URL(href, app.backend.url).href);

  const served = await load(manifestHref);
  assert.equal(served.status, 200);
  assert.match(served.type ?? '', /^application\/manifest\+json/);
  const manifest = JSON.parse(served.text) as Record<string, unknown>;
  assert.equal(manifest.name, 'Ostrel');
  assert.equal(manifest.short_name, 'Ostrel');
  assert.equal(manifest.display, 'standalone');
  assert.equal(manifest.orientation, 'portrait');
  assert.equal(manifest.theme_color, themeColor);
  assert.equal(new URL(String(manifest.start_url), app.backend.url).href, `${app.backend.url}/`);
  const icons = manifest.icons as { src: string; sizes: string; type: string }[];
  const sizes = icons.map((icon) => icon.sizes);
  assert.ok(sizes.includes('192x192') && sizes.includes('512x512'), sizes.join(', '));
  for (const icon of icons) {
    const loaded = await load(icon.src);
    assert.deepEqual(
      { status: loaded.status, type: loaded.type, drawn: loaded.drawn },
      { status: 200, type: icon.type, drawn: icon.sizes },
      icon.src,
    );
  }
  const favicon = await load(faviconHref);
  assert.equal(favicon.status, 200);
  assert.ok(favicon.drawn, 'the favicon is a picture');
});
