import { BoundedSlider } from './BoundedSlider';
import type { PositionSliderProps } from './types';

export type { PositionSliderProps } from './types';

/** A position slider: the library's, as it is. */
export function PositionSlider(props: PositionSliderProps) {
  return <BoundedSlider {...props} />;
}
