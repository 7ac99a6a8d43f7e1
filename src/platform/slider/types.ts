import type { StyleProp, ViewStyle } from 'react-native';

export interface PositionSliderProps {
  /** What a screen reader calls it. */
  label: string;
  /** What a screen reader says of the value ("01:05"). */
  valueText?: string;
  /** The range runs from 0 to `maximum`; 0 to 0 while nothing is known yet. */
  maximum: number;
  value: number;
  /** The user let go of the thumb at this value. */
  onSlidingComplete: (value: number) => void;
  minimumTrackTintColor?: string;
  maximumTrackTintColor?: string;
  thumbTintColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Above any position, so that the limits never shut the thumb in. */
export const UPPER_LIMIT = Number.MAX_SAFE_INTEGER;
