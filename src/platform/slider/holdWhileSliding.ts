import { useState } from 'react';

/**
 * While the user holds the thumb, the slider shows where the finger is, not the value its owner
 * keeps feeding it (a playing position ticking on would pull the thumb away from the finger).
 * Returns the value to draw and the handlers that track the drag.
 */
export function useHoldWhileSliding(value: number, onSlidingComplete: (value: number) => void) {
  const [held, setHeld] = useState<number | null>(null);
  return {
    value: held ?? value,
    onSlidingStart: (at: number) => setHeld(at),
    onValueChange: (at: number) => setHeld(at),
    onSlidingComplete: (at: number) => {
      setHeld(null);
      onSlidingComplete(at);
    },
  };
}
