import Slider from '@react-native-community/slider';

import { UPPER_LIMIT, type PositionSliderProps } from './types';

export type { PositionSliderProps } from './types';

/**
 * A position slider. The limits are given explicitly: left out, the browser's slider takes them
 * from the range and warns about a 0-to-0 one.
 */
export function PositionSlider({ maximum, label, valueText, ...props }: PositionSliderProps) {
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
