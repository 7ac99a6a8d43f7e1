import { maskPhoneNumbers, pathOnly, privateLine } from './logPrivacy';

test.each([
  ['SMS code for 13800000001: 123456', 'SMS code for 138****0001: 123456'],
  ['{"phoneNo":"13912345678"}', '{"phoneNo":"139****5678"}'],
  [
    'gateway said: 18600001111,18600002222 refused',
    'gateway said: 186****1111,186****2222 refused',
  ],
  // Longer runs of digits are other things: times, sizes, ids.
  ['{"time":1798191456307,"bytes":210000000000}', '{"time":1798191456307,"bytes":210000000000}'],
  ['{"userId":1380000000}', '{"userId":1380000000}'],
  ['23800000001', '23800000001'],
])('masks %s', (line, masked) => {
  expect(maskPhoneNumbers(line)).toBe(masked);
});

test.each([
  [
    '{"path":"/ostrel/user/addUser?phoneNo=13800000001&userId=","msg":"closed"}',
    '{"path":"/ostrel/user/addUser?…","msg":"closed"}',
  ],
  ['Route GET:/ostrel/x?phoneNo=13800000001 not found', 'Route GET:/ostrel/x?… not found'],
  [
    '{"url":"http://asr.local:9000/v1/audio?key=secret"}',
    '{"url":"http://asr.local:9000/v1/audio?…"}',
  ],
  ['{"msg":"请稍后重试?"}', '{"msg":"请稍后重试?"}'],
])('cuts the query of %s', (line, cut) => {
  expect(privateLine(line)).toBe(cut);
});

test('pathOnly leaves the path', () => {
  expect(pathOnly('/ostrel/sms/checkSms?phoneNo=1&verifyCode=2')).toBe('/ostrel/sms/checkSms');
  expect(pathOnly('/ostrel/websocket')).toBe('/ostrel/websocket');
});
