import Slider from '@react-native-community/slider';
import type { StyleProp, ViewStyle } from 'react-native';

interface Props {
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
const UPPER_LIMIT = Number.MAX_SAFE_INTEGER;

/**
 * A position slider. The limits are given explicitly: left out, the browser's slider takes them
 * from the range and warns about a 0-to-0 one.
 */
export function PositionSlider({ maximum, label, valueText, ...props }: Props) {
  return (
    <Slider
      {...props}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={maximum}
      aria-valuenow={props.value}
      aria-valuetext={valueText}
      minimumValue={0}
      maximumValue={maximum}
      lowerLimit={0}
      upperLimit={UPPER_LIMIT}
    />
  );
}
