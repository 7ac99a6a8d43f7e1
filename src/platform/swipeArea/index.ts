import type { ViewStyle } from 'react-native';

/**
 * The style of an area whose sideways drags are the app's own (the study screen's swipes). On
 * a phone the responder system already gives them to the app; nothing to add.
 */
export const horizontalSwipeArea: ViewStyle = {};
