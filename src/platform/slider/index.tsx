import Slider from '@react-native-community/slider';
import type { StyleProp, ViewStyle } from 'react-native';

interface Props {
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
const UPPER_LIMIT = Number.MAX_SAFE_INTEGER;

/**
 * A position slider. The limits are given explicitly: left out, the browser's slider takes them
 * from the range and warns about a 0-to-0 one.
 */
export function PositionSlider({ maximum, ...props }: Props) {
  return (
    <Slider
      {...props}
      minimumValue={0}
      maximumValue={maximum}
      lowerLimit={0}
      upperLimit={UPPER_LIMIT}
    />
  );
}
