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
  return (
    <BoundedSlider
      {...props}
      platformProps={{ tabIndex: 0, onKeyDown: handleKeyDown, onTouchStart: remeasureTrack }}
    />
  );
}

/**
 * The library keeps its track's place on the page from the track's first layout, and measures it
 * again only after a scroll or a resize: a track laid out while its screen was still sliding in
 * would map every finger position against the wrong place. A scroll event on the track, the
 * library's own signal, makes it measure again as the finger comes down.
 */
function remeasureTrack(event: { currentTarget: unknown }) {
  const track = event.currentTarget;
  if (track instanceof HTMLElement) track.dispatchEvent(new Event('scroll'));
}
