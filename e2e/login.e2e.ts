import assert from 'node:assert/strict';

import { E2E_SMS_CODE, flow } from './harness';
import { agreeToPrivacy, DEFAULT_BANK_TITLE, E2E_PHONE, exactText } from './steps';

// A first sign-in in the browser: the one-click login has no carrier there and gives way to the
// phone number and SMS code screens. A wrong code first: the backend answers it with 401, which
// the browser reports in the console.
flow(
  'sign in with the phone number and the SMS code',
  async (app) => {
    const { page } = app;
    await agreeToPrivacy(app);

    const phoneInput = page.getByTestId('login-phone-input');
    await phoneInput.waitFor({ state: 'visible', timeout: 15_000 });
    assert.equal(await phoneInput.getAttribute('placeholder'), '请输入手机号');
    const getCode = page.getByTestId('login-get-code');
    await phoneInput.fill('1380013800');
    assert.equal(await getCode.getAttribute('aria-disabled'), 'true', 'ten digits: disabled');
    // Typed spaces and dashes vanish at once; the digits make eleven.
    await phoneInput.fill('');
    await phoneInput.pressSequentially('138-0013 8000');
    assert.equal(await phoneInput.inputValue(), E2E_PHONE);
    assert.notEqual(await getCode.getAttribute('aria-disabled'), 'true', 'eleven digits: enabled');

    await page.getByTestId('login-agreement-checkbox').click();
    await getCode.click();
    await app.waitForText(`短信已发送至 ${E2E_PHONE}`);
    await app.waitForText(/^重新获取\(\d+s\)$/);

    const checks: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/ostrel/sms/checkSms')) checks.push(request.url());
    });
    const codeInput = page.getByTestId('verify-code-input');
    await codeInput.fill('111111');
    await app.waitForText('验证码错误');
    assert.equal(await codeInput.inputValue(), '111111', 'a wrong code stays in the boxes');
    // A seventh key press is trimmed back to the same six digits and asks nothing.
    await codeInput.pressSequentially('1');
    assert.equal(await codeInput.inputValue(), '111111');
    await codeInput.fill(E2E_SMS_CODE);

    await exactText(page, '题库').waitFor({ state: 'visible', timeout: 15_000 });
    assert.equal(checks.length, 2, `one check for each code entered: ${checks.join(', ')}`);
    // Where a developer reads the code: one plain line among the service's JSON log, with the
    // number masked as in every line the service writes.
    const consoleLines = (await app.backend.log()).split('\n');
    const masked = `${E2E_PHONE.slice(0, 3)}****${E2E_PHONE.slice(-4)}`;
    assert.ok(consoleLines.includes(`SMS code for ${masked}: ${E2E_SMS_CODE}`));
    assert.ok(!consoleLines.some((line) => line.includes(E2E_PHONE)), 'no line holds the number');
    await app.waitForText(DEFAULT_BANK_TITLE);

    // The account the app now holds is one the backend knows (it answers 404 for others).
    const userId = await page.evaluate(() => window.localStorage.getItem('userId'));
    assert.match(userId ?? '', /^\d+$/);
    const exams = await fetch(`${app.backend.url}/ostrel/exam/examlist?user_id=${userId}`);
    assert.equal(exams.status, 200);
    assert.deepEqual(await exams.json(), { Exams: [] });
  },
  { allowedErrors: [/status of 401.*\/ostrel\/sms\/checkSms/] },
);
