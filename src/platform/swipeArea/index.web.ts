import type { ViewStyle } from 'react-native';

/**
 * The style of an area whose sideways drags are the app's own (the study screen's swipes). A
 * browser takes a sideways touch for itself unless the page claims it: it cancels the page's
 * gesture and may go back in its history. `pan-y` leaves the browser only the vertical pan, so
 * scrolling stays native while every sideways swipe reaches the app.
 */
export const horizontalSwipeArea = { touchAction: 'pan-y' } as ViewStyle;
