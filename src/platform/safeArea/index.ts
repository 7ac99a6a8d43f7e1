import type { Metrics } from 'react-native-safe-area-context';

/**
 * The safe area known before the first frame, for the provider to draw the app in that frame.
 * On a phone the provider's native view reports it; nothing is known ahead.
 */
export function initialSafeArea(): Metrics | null {
  return null;
}
