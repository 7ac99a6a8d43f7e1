import type { View, ViewStyle } from 'react-native';

/**
 * The style of an area whose sideways drags are the app's own (the study screen's swipes). On
 * a phone the responder system already gives them to the app; nothing to add.
 */
export const horizontalSwipeArea: ViewStyle = {};

/**
 * A ref for the swipe area's view. In a browser it keeps a mouse drag from selecting the text
 * it starts on; a phone selects text only on a long press, which is no drag: nothing to do.
 */
export function claimMouseDrags(_node: View | null): void {}
