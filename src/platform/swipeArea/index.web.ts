import type { View, ViewStyle } from 'react-native';

/**
 * The style of an area whose sideways drags are the app's own (the study screen's swipes). A
 * browser takes a sideways touch for itself unless the page claims it: it cancels the page's
 * gesture and may go back in its history. `pan-y` leaves the browser only the vertical pan, so
 * scrolling stays native while every sideways swipe reaches the app.
 */
export const horizontalSwipeArea = { touchAction: 'pan-y' } as ViewStyle;

/**
 * A ref for the swipe area's view. A mouse drag that starts on text would select the text as it
 * goes: once the mouse moves with its button held, the area selects nothing until the button is
 * let go. A double click (no move between its presses) still selects a word.
 */
export function claimMouseDrags(node: View | null): (() => void) | void {
  const area = node as unknown as HTMLElement | null;
  if (!area?.addEventListener) return;
  let isDragging = false;
  const onMove = (event: MouseEvent) => {
    if (!(event.buttons & 1)) return;
    if (!isDragging) {
      isDragging = true;
      area.style.userSelect = 'none';
      window.addEventListener('mouseup', onUp, true);
    }
    window.getSelection()?.removeAllRanges();
  };
  const onUp = () => {
    isDragging = false;
    area.style.userSelect = '';
    window.removeEventListener('mouseup', onUp, true);
  };
  area.addEventListener('mousemove', onMove, true);
  return () => {
    area.removeEventListener('mousemove', onMove, true);
    onUp();
  };
}
