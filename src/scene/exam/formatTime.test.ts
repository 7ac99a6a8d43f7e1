import { formatTime } from './formatTime';

it.each([
  [300, '05:00'],
  [299, '04:59'],
  [61, '01:01'],
  [9, '00:09'],
  [0, '00:00'],
  [6000, '100:00'],
])('formatTime(%s) is "%s"', (seconds, text) => {
  expect(formatTime(seconds)).toBe(text);
});
