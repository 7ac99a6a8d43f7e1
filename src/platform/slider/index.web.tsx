import type { KeyboardEvent } from 'react';

import { BoundedSlider } from './BoundedSlider';
import type { PositionSliderProps } from './types';

/** One press of an arrow key moves the position this far, in the slider's units (seconds). */
const KEY_STEP = 5;

/**
 * The browser's slider, reachable with Tab and moved with the arrow keys, Home and End, as a
 * slider is; the library's own takes only the pointer.
 */
export function PositionSlider(props: PositionSliderProps) {
  const handleKeyDown = (event: KeyboardEvent) => {
    const { value, maximum, onSlidingComplete } = props;
    const next: Record<string, number> = {
      ArrowRight: value + KEY_STEP,
      ArrowUp: value + KEY_STEP,
      ArrowLeft: value - KEY_STEP,
      ArrowDown: value - KEY_STEP,
      Home: 0,
      End: maximum,
    };
    if (!(event.key in next) || maximum <= 0) return;
    event.preventDefault();
    onSlidingComplete(Math.min(Math.max(next[event.key], 0), maximum));
  };
  return <BoundedSlider {...props} platformProps={{ tabIndex: 0, onKeyDown: handleKeyDown }} />;
}
