import { isDragPress, shouldTakeOver, swipeStep } from './swipeGesture';

test.each([
  [10, 0, false],
  [-10, 0, false],
  [11, 0, true],
  [-11, 3, true],
  [11, 11, false],
  [30, -31, false],
  [0, 40, false],
])('a move of dx %i, dy %i is taken over: %p', (dx, dy, expected) => {
  expect(shouldTakeOver(dx, dy)).toBe(expected);
});

test.each([
  [51, 0, -1],
  [-51, 0, 1],
  [50, 0, 0],
  [-50, 0, 0],
  [120, 119, -1],
  [120, 120, 0],
  [-80, -100, 0],
  [0, 0, 0],
])('a lift after dx %i, dy %i steps %i', (dx, dy, step) => {
  expect(swipeStep(dx, dy)).toBe(step);
});

test.each([
  [0, 0, false],
  [10, -10, false],
  [11, 0, true],
  [0, -11, true],
  [-150, 2, true],
])('a press after a travel of dx %i, dy %i is a drag: %p', (dx, dy, expected) => {
  expect(isDragPress(dx, dy)).toBe(expected);
});
