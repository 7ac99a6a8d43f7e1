import { fakeHttp } from '../../platform/testing/http';
import { SmsCountdown } from './SmsCountdown';
import { checkSmsCode, sendSmsCode } from './smsCode';

const PHONE = '13800138000';

afterEach(() => SmsCountdown.stopCountdown(PHONE));

// The SMS commands look at statusStr alone: other members, whatever they hold, change nothing.
it.each([
  [{ statusStr: 'success', userId: 'x', message: null }, true, 'right'],
  [{ statusStr: 'success', data: [1] }, true, 'right'],
  [{ statusStr: 'fail', userId: 3 }, false, 'wrong'],
])('%j: sent %s, code %s', async (json, sent, checked) => {
  fakeHttp.on('/ostrel/sms/sendSms', { json });
  fakeHttp.on('/ostrel/sms/checkSms', { json });
  await expect(sendSmsCode(PHONE)).resolves.toBe(sent);
  await expect(checkSmsCode(PHONE, '123456')).resolves.toBe(checked);
});
