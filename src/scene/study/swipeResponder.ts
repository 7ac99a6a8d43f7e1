import { PanResponder, type GestureResponderEvent } from 'react-native';

import { shouldTakeOver, swipeStep } from './swipeGesture';

export interface Point {
  x: number;
  y: number;
}

/** Where a pointer event happened on the page; none for an event without one (a key press). */
export function pagePoint(event?: GestureResponderEvent): Point | null {
  const { pageX, pageY } = (event?.nativeEvent ?? {}) as { pageX?: unknown; pageY?: unknown };
  return typeof pageX === 'number' && typeof pageY === 'number' ? { x: pageX, y: pageY } : null;
}

/**
 * Sideways swipes over a screen whose content scrolls and has buttons: the content keeps a
 * touch until it has travelled far enough sideways, then the screen takes it over. Works for
 * touch and, in the browser, for mouse and pen drags (the web responder system follows them).
 *
 * Each gesture is judged on its own: on the travel from where it went down to where it is now,
 * read from the event itself rather than from the responder's running sums, which a gesture
 * cancelled by the system (the browser taking a touch) can leave upset for the ones after it.
 *
 * `lastPointerDown` tells where the latest touch or button press on the screen began, so that
 * a button can tell a drag that began on it from a press.
 */
export function createSwipeResponder(onSwipe: (step: -1 | 1) => void) {
  let start: Point | null = null;
  let lastDown: Point | null = null;
  const travel = (event: GestureResponderEvent) => {
    const now = pagePoint(event);
    return start && now ? { dx: now.x - start.x, dy: now.y - start.y } : null;
  };
  const responder = PanResponder.create({
    onStartShouldSetPanResponderCapture: (event) => {
      start = pagePoint(event);
      lastDown = start;
      return false;
    },
    onMoveShouldSetPanResponderCapture: (event) => {
      const moved = travel(event);
      return moved !== null && shouldTakeOver(moved.dx, moved.dy);
    },
    // Once taken over, neither scrolling nor a text selection in the browser may take it back.
    onPanResponderTerminationRequest: () => false,
    onPanResponderRelease: (event) => {
      const moved = travel(event);
      start = null;
      const step = moved ? swipeStep(moved.dx, moved.dy) : 0;
      if (step !== 0) onSwipe(step);
    },
    onPanResponderTerminate: () => {
      start = null;
    },
  });
  return { panHandlers: responder.panHandlers, lastPointerDown: () => lastDown };
}
