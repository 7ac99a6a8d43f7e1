import { useEffect, useState, type AnimationEvent, type CSSProperties } from 'react';
import { Modal } from 'react-native';

import type { AnimatedModalProps } from './types';
import { plainFill, plainView } from '../../widget/plainElementStyles';

export type { AnimatedModalProps } from './types';

const MOVE_MS = 250;
/** A leaving window goes by then even if its animation never reports its end (a hidden tab). */
const LEAVE_LIMIT_MS = MOVE_MS * 2;
const KEYFRAMES_ID = 'ostrel-modal-motion';

const KEYFRAMES = {
  fade: { in: 'ostrel-modal-fade-in', out: 'ostrel-modal-fade-out' },
  slide: { in: 'ostrel-modal-slide-in', out: 'ostrel-modal-slide-out' },
};

function addKeyframes(): void {
  if (typeof document === 'undefined' || document.getElementById(KEYFRAMES_ID)) return;
  const style = document.createElement('style');
  style.id = KEYFRAMES_ID;
  style.textContent =
    `@keyframes ${KEYFRAMES.fade.in} { from { opacity: 0 } to { opacity: 1 } } ` +
    `@keyframes ${KEYFRAMES.fade.out} { from { opacity: 1 } to { opacity: 0 } } ` +
    `@keyframes ${KEYFRAMES.slide.in} { from { transform: translateY(100%) } to { transform: translateY(0%) } } ` +
    `@keyframes ${KEYFRAMES.slide.out} { from { transform: translateY(0%) } to { transform: translateY(100%) } }`;
  document.head.appendChild(style);
}

addKeyframes();

/**
 * react-native-web's modal makes its window the active dialog (its role, the focus held inside,
 * Escape) only once the opening animation has reported its end: an Escape pressed during the
 * fade, or a fade that never ends, leaves a window that ignores the keyboard. Here that modal
 * opens without an animation, so it is active at once, and the animation is drawn on its content;
 * on closing, the window stays drawn while it fades out, deaf to Escape and to the pointer.
 */
export function AnimatedModal({
  visible,
  animationType,
  onRequestClose,
  children,
  ...rest
}: AnimatedModalProps) {
  const [wasVisible, setWasVisible] = useState(visible);
  const [isLeaving, setIsLeaving] = useState(false);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    setIsLeaving(!visible);
  }

  useEffect(() => {
    if (!isLeaving) return;
    const timer = setTimeout(() => setIsLeaving(false), LEAVE_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [isLeaving]);

  const handleAnimationEnd = (event: AnimationEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && !visible) setIsLeaving(false);
  };

  const frames = KEYFRAMES[animationType];
  const motion: CSSProperties = visible
    ? { animation: `${frames.in} ${MOVE_MS}ms cubic-bezier(0.215, 0.61, 0.355, 1)` }
    : {
        animation: `${frames.out} ${MOVE_MS}ms cubic-bezier(0.47, 0, 0.745, 0.715) forwards`,
        pointerEvents: 'none',
      };

  return (
    <Modal
      {...rest}
      visible={visible || isLeaving}
      animationType="none"
      onRequestClose={visible ? onRequestClose : undefined}
    >
      <div style={{ ...plainView, ...plainFill, ...motion }} onAnimationEnd={handleAnimationEnd}>
        {children}
      </div>
    </Modal>
  );
}
