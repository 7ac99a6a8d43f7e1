import assert from 'node:assert/strict';

import { flow } from './harness';
import { exactText } from './steps';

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
});
