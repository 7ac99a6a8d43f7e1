/** Sideways travel after which the screen takes a gesture over from its content. */
export const TAKEOVER_DISTANCE = 10;
/** Sideways travel a lifted gesture must exceed to move to another question. */
export const SWIPE_DISTANCE = 50;

/** The gesture is sideways enough for the screen to take it from scrolling and buttons. */
export function shouldTakeOver(dx: number, dy: number): boolean {
  return Math.abs(dx) > TAKEOVER_DISTANCE && Math.abs(dx) > Math.abs(dy);
}

/**
 * The step a lifted gesture asks for: -1 (previous question) for a finger that moved right,
 * +1 (next question) for one that moved left, 0 for no swipe.
 */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) <= SWIPE_DISTANCE || Math.abs(dy) >= Math.abs(dx)) return 0;
  return dx > 0 ? -1 : 1;
}

/**
 * A press whose pointer travelled beyond the takeover distance between going down and the press
 * was a drag, not a press. The browser reports a click after a mouse drag that ends on the same
 * button, although the screen took the drag over as a swipe.
 */
export function isDragPress(dx: number, dy: number): boolean {
  return Math.abs(dx) > TAKEOVER_DISTANCE || Math.abs(dy) > TAKEOVER_DISTANCE;
}
