import Slider from '@react-native-community/slider';

import { useHoldWhileSliding } from './holdWhileSliding';
import { UPPER_LIMIT, type PositionSliderProps } from './types';

/**
 * The library's slider over 0 to `maximum`, named and valued for a screen reader. The limits are
 * given explicitly: left out, the browser's slider takes them from the range and warns about a
 * 0-to-0 one. `platformProps` are handed to the slider as they are (the browser's key handling).
 */
export function BoundedSlider({
  maximum,
  label,
  valueText,
  platformProps,
  value,
  onSlidingComplete,
  ...props
}: PositionSliderProps & { platformProps?: object }) {
  const drag = useHoldWhileSliding(value, onSlidingComplete);
  return (
    <Slider
      {...props}
      {...drag}
      {...platformProps}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={maximum}
      aria-valuenow={drag.value}
      aria-valuetext={valueText}
      minimumValue={0}
      maximumValue={maximum}
      lowerLimit={0}
      upperLimit={UPPER_LIMIT}
    />
  );
}
