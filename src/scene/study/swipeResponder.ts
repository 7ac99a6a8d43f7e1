import { PanResponder, type PanResponderGestureState } from 'react-native';

import { shouldTakeOver, swipeStep } from './swipeGesture';

/**
 * Sideways swipes over a screen whose content scrolls and has buttons: the content keeps a
 * touch until it has travelled far enough sideways, then the screen takes it over. Works for
 * touch and, in the browser, for mouse and pen drags (the web responder system follows them).
 */
export function createSwipeResponder(onSwipe: (step: -1 | 1) => void) {
  // The responder restarts dx/dy at the takeover; the swipe is judged on the whole travel.
  let before = { dx: 0, dy: 0 };
  const total = (g: PanResponderGestureState) => ({ dx: before.dx + g.dx, dy: before.dy + g.dy });
  return PanResponder.create({
    onStartShouldSetPanResponderCapture: () => {
      before = { dx: 0, dy: 0 };
      return false;
    },
    onMoveShouldSetPanResponderCapture: (_event, g) => {
      if (!shouldTakeOver(g.dx, g.dy)) return false;
      before = { dx: g.dx, dy: g.dy };
      return true;
    },
    // Once taken over, neither scrolling nor a text selection in the browser may take it back.
    onPanResponderTerminationRequest: () => false,
    onPanResponderRelease: (_event, g) => {
      const { dx, dy } = total(g);
      before = { dx: 0, dy: 0 };
      const step = swipeStep(dx, dy);
      if (step !== 0) onSwipe(step);
    },
    onPanResponderTerminate: () => {
      before = { dx: 0, dy: 0 };
    },
  });
}
