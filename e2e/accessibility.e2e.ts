import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { describeFindings, seriousFindings, smallTargets } from './axe';
import { E2E_SMS_CODE, flow } from './harness';
import { E2E_PHONE, exactText, whenTextShows } from './steps';

/** "人际关系": a top-level directory with two questions. */
const DIRECTORY_NAME = /^人际关系/;

/** What the focused element is called: its label, else its text, else its placeholder. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    return (
      el.getAttribute('aria-label') ||
      el.innerText ||
      el.getAttribute('placeholder') ||
      ''
    ).trim();
  });
}

/** Whether the focused element draws a ring: an outline or a shadow of its own. */
function focusIsVisible(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return false;
    const style = getComputedStyle(el);
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    return outline || style.boxShadow !== 'none';
  });
}

/**
 * Presses Tab until the focus is on the control called `name`, checking that each control on
 * the way shows where the focus is.
 */
async function tabTo(page: Page, name: string | RegExp, maxPresses = 60): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < maxPresses; i++) {
    await page.keyboard.press('Tab');
    const current = await focusedName(page);
    seen.push(current);
    if (typeof name === 'string' ? current === name : name.test(current)) {
      assert.ok(await focusIsVisible(page), `the focus on "${current}" can be seen`);
      return;
    }
  }
  throw new Error(`Tab never reached ${String(name)}; it went through: ${seen.join(' | ')}`);
}

async function expectNoSeriousFindings(page: Page, screen: string): Promise<void> {
  // The screen's opening transition and first loads settle first.
  await page.waitForTimeout(600);
  const findings = await seriousFindings(page);
  assert.equal(findings.length, 0, describeFindings(screen, findings));
  assert.deepEqual(await smallTargets(page), [], `${screen}: controls under 44 × 44 to touch`);
}

// A keyboard user signs in, opens a question, moves between questions with the arrow keys and
// answers it, using nothing but Tab, Enter, Space and the arrows; axe-core checks each screen
// on the way, and the report, the report list and 我的 after it.
flow(
  'the keyboard alone signs in, opens a question and practises; axe finds nothing serious',
  async (app) => {
    const { page } = app;
    await app.waitForText('个人信息保护指引', 30_000);
    await expectNoSeriousFindings(page, 'the consent card');
    await tabTo(page, '同意');
    await page.keyboard.press('Enter');

    await page.getByPlaceholder('请输入手机号').waitFor({ state: 'visible', timeout: 15_000 });
    await expectNoSeriousFindings(page, 'the phone number screen');
    await tabTo(page, '请输入手机号');
    await page.keyboard.type(E2E_PHONE);
    await tabTo(page, '同意用户协议和隐私政策');
    // Space toggles a checkbox, as the browser's own does; Enter presses it too.
    const agreement = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
    for (const [key, checked] of [
      ['Space', 'true'],
      ['Space', 'false'],
      ['Enter', 'true'],
    ]) {
      await page.keyboard.press(key);
      assert.equal(await agreement.getAttribute('aria-checked'), checked, `after ${key}`);
    }
    await tabTo(page, '获取验证码');
    await page.keyboard.press('Enter');

    await app.waitForText(`短信已发送至 ${E2E_PHONE}`);
    await expectNoSeriousFindings(page, 'the SMS code screen');
    await page.keyboard.type(E2E_SMS_CODE);

    await exactText(page, '题库').waitFor({ state: 'visible', timeout: 15_000 });
    await app.waitForText(DIRECTORY_NAME);
    await expectNoSeriousFindings(page, 'Home');
    await tabTo(page, '关闭提示');
    await page.keyboard.press('Enter');
    await tabTo(page, DIRECTORY_NAME);
    await page.keyboard.press('Enter');

    await exactText(page, '1/2').waitFor({ state: 'visible', timeout: 15_000 });
    await app.waitForText('题型：');
    await tabTo(page, '右滑查看更多题目');
    await page.keyboard.press('Enter');
    await page.getByTestId('study-swipe-hint').waitFor({ state: 'detached' });
    await expectNoSeriousFindings(page, 'Study');
    await page.keyboard.press('ArrowRight');
    await exactText(page, '2/2').waitFor({ state: 'visible' });
    await page.keyboard.press('ArrowLeft');
    await exactText(page, '1/2').waitFor({ state: 'visible' });
    await tabTo(page, '开始练习');
    await page.keyboard.press('Enter');

    await whenTextShows(page, 'exam-status', '作答中', 60_000);
    await expectNoSeriousFindings(page, 'Exam');
    await tabTo(page, '结束答题');
    await page.keyboard.press('Enter');

    await exactText(page, 'AI点评').waitFor({ state: 'visible', timeout: 20_000 });
    await expectNoSeriousFindings(page, 'the report');
    await tabTo(page, '播放进度');
    await tabTo(page, '返回');
    await page.keyboard.press('Enter');

    await app.waitForText(/^共 1 份报告/);
    await expectNoSeriousFindings(page, 'the report list');
    await tabTo(page, /^我的/);
    await page.keyboard.press('Enter');
    await exactText(page, '退出登录').waitFor({ state: 'visible' });
    await expectNoSeriousFindings(page, '我的');
  },
  { microphone: { seconds: 30 }, timeoutMs: 240_000 },
);
