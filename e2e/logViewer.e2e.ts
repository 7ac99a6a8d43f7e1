// e2e build: OSTREL_LOG_ENABLED=true
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { flow } from './harness';
import { exactText, logIn } from './steps';

/** The second user of the browser, after the first has logged out. */
const OTHER_PHONE = '13900139000';

/** The viewer's text, as the page shows it. */
function shownLog(page: Page): Promise<string | null> {
  return page.getByTestId('log-content').textContent();
}

/** Writes a line through the app's own log, as a developer does from the browser's console. */
async function writeLog(page: Page, message: string): Promise<void> {
  await page.evaluate(
    (text) => (window as unknown as { ostrelLog(m: string): Promise<void> }).ostrelLog(text),
    message,
  );
}

/** Answers the alert in front with its only button. */
async function dismissAlert(page: Page, title: string, message: string): Promise<void> {
  const alert = page.getByRole('alert').filter({ hasText: title });
  await alert.getByText(message).waitFor({ state: 'visible' });
  await alert.getByRole('button').tap();
  await alert.waitFor({ state: 'detached' });
}

// A build with the diagnostic log switched on offers "查看日志" in 更多设置: the viewer shows the
// lines written, kept through a logout, copies them to the clipboard exactly as shown, and clears
// them.
flow(
  'with the log switched on, 更多设置 shows, copies and clears the log',
  async (app) => {
    const { page, context, backend } = app;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
    await logIn(app);
    await writeLog(page, '第一行');
    await writeLog(page, 'two\nlines');

    // Logging out empties the app's store, never its log: the lines are there for the next user.
    await exactText(page, '我的').tap();
    await exactText(page, '退出登录').tap();
    await app.waitForText('退出后将清除所有设置，确定要退出登录吗？');
    await exactText(page, '确定').tap();
    await logIn(app, OTHER_PHONE);

    await exactText(page, '我的').tap();
    await exactText(page, '更多').tap();
    await app.waitForText('更多设置');
    const rows = page.getByText(/^(查看日志|注销账号)$/);
    assert.deepEqual(await rows.allTextContents(), ['查看日志', '注销账号']);

    await exactText(page, '查看日志').tap();
    await app.waitForText('调试日志');
    const written = await shownLog(page);
    assert.match(
      written ?? '',
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z: 第一行\n\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z: two\nlines\n$/,
    );

    await exactText(page, '复制').tap();
    await dismissAlert(page, '提示', '日志已复制到剪贴板');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), written);

    // Clearing keeps the viewer open; the next opening finds the log still empty.
    await exactText(page, '清除日志').tap();
    await page.getByTestId('log-content').filter({ hasText: '暂无日志' }).waitFor();
    await app.waitForText('调试日志');
    await exactText(page, '关闭').tap();
    await page.getByText('调试日志').waitFor({ state: 'hidden' });
    await exactText(page, '查看日志').tap();
    await app.waitForText('调试日志');
    assert.equal(await shownLog(page), '暂无日志');
    await exactText(page, '复制').tap();
    await dismissAlert(page, '提示', '日志已复制到剪贴板');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '暂无日志');
  },
  { touch: true },
);
