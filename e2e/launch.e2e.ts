import assert from 'node:assert/strict';

import type { Locator } from 'playwright-core';

import { flow } from './harness';
import { exactText } from './steps';

/** Whether the browser draws a focus ring (an outline) around the element. */
function ringDrawn(element: Locator): Promise<boolean> {
  return element.evaluate((node) => {
    const { outlineStyle, outlineWidth } = getComputedStyle(node);
    return outlineStyle !== 'none' && parseFloat(outlineWidth) > 0;
  });
}

function isFocused(element: Locator): Promise<boolean> {
  return element.evaluate((node) => node === document.activeElement);
}

// The first thing a new user sees: the launch screen asks for consent to the privacy terms, and
// nothing gets past it until the user answers.
flow('a fresh start shows the privacy consent', async (app) => {
  const { page } = app;
  await app.waitForText('个人信息保护指引', 30_000);
  await app.waitForText('2. 我们可能会申请录音权限，用于录制作答音频内容。');
  for (const link of ['《用户协议》', '《隐私政策》']) {
    await exactText(page, link).waitFor({ state: 'visible' });
  }
  for (const button of ['同意', '不同意']) {
    assert.ok(await exactText(page, button).isVisible(), `"${button}" is shown`);
  }

  // The card opens without a ring on its first link; a keyboard user's Tab brings one. The
  // dialog takes the focus as it opens.
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]'));
  const agreement = exactText(page, '《用户协议》');
  assert.equal(await isFocused(agreement), false, 'the first link is not focused on open');
  assert.equal(await ringDrawn(agreement), false, 'no ring on open');
  await page.keyboard.press('Tab');
  assert.equal(await isFocused(agreement), true, 'Tab reaches the first link');
  assert.equal(await ringDrawn(agreement), true, 'the keyboard focus is visible');

  // The focus stays on the card: Tab past its last button comes back to its first link.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const controls: [string, Locator][] = [
    ['《隐私政策》', exactText(page, '《隐私政策》')],
    ['同意', button('同意')],
    ['不同意', button('不同意')],
  ];
  for (const [name, control] of controls) {
    await page.keyboard.press('Tab');
    assert.equal(await isFocused(control), true, `Tab reaches "${name}"`);
  }
  await page.keyboard.press('Tab');
  assert.ok(
    await page.evaluate(() => document.activeElement?.closest('[role="dialog"]')),
    'the focus stays in the dialog',
  );
  await page.keyboard.press('Tab');
  assert.equal(await isFocused(agreement), true, 'Tab comes back to the first link');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  assert.ok(
    await page.evaluate(() => document.activeElement?.closest('[role="dialog"]')),
    'Shift+Tab before the first link stays in the dialog',
  );
});

// A browser tab cannot be closed by the page: refusing leaves a screen that says why and leads
// back to the card, whose "同意" then lets the user on.
flow(
  'refusing the consent in a browser',
  async (app) => {
    const { page } = app;
    // A tab with a page before this one, as a person's tab has: the page may not close it.
    await page.goto('about:blank');
    await page.goto(`${app.backend.url}/`);
    await app.waitForText('个人信息保护指引', 30_000);
    await exactText(page, '不同意').click();
    await app.waitForText('未同意个人信息保护指引，无法使用Ostrel');
    await exactText(page, '个人信息保护指引').waitFor({ state: 'hidden' });

    await exactText(page, '重新阅读指引').click();
    await app.waitForText('个人信息保护指引');
    await exactText(page, '同意').click();
    await page.getByPlaceholder('请输入手机号').waitFor({ state: 'visible', timeout: 15_000 });
  },
  // The browser's own word on the app's attempt to end itself.
  { allowedErrors: [/Scripts may close only the windows that were opened by them/] },
);

// The consent card's fade is only drawn: on a page whose animations never run to their end (a
// hidden tab, a stalled machine), the card is still the active dialog and holds the focus.
flow('the privacy consent is the active dialog while its fade stands still', async (app) => {
  const { page } = app;
  await page.route(`${app.backend.url}/`, async (route) => {
    const response = await route.fetch();
    const still = '<style>* { animation-play-state: paused !important; }</style>';
    const body = (await response.text()).replace('</head>', `${still}</head>`);
    await route.fulfill({ response, body });
  });
  await page.goto(`${app.backend.url}/`);
  await app.waitForText('个人信息保护指引', 30_000);
  const dialog = page.getByRole('dialog', { name: '个人信息保护指引' });
  await dialog.waitFor({ state: 'attached', timeout: 5000 });
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]'));
});
