import { mustUpdate } from './updateRule';

test.each([
  ['newer and forced', { build: 8, forceUpdate: true }, '7', true],
  ['newer as text and forced', { build: '10', forceUpdate: true }, '9', true],
  ['equal and forced', { build: 7, forceUpdate: true }, '7', false],
  ['older and forced', { build: 6, forceUpdate: true }, '7', false],
  ['newer, not forced', { build: 8, forceUpdate: false }, '7', false],
  ['newer, forced absent', { build: 8 }, '7', false],
  ['no member', undefined, '7', false],
  ['unknown installed build', { build: 8, forceUpdate: true }, '', false],
  ['unreadable newest build', { build: 'x', forceUpdate: true }, '7', false],
])('%s', (_case, release, installed, expected) => {
  expect(mustUpdate(release, installed)).toBe(expected);
});
