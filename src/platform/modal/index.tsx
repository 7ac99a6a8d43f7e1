import { Modal } from 'react-native';

import type { AnimatedModalProps } from './types';

export type { AnimatedModalProps } from './types';

/**
 * A modal window that fades or slides in. On a phone it is the system's; in a browser
 * (index.web.tsx) the animation is only drawn, and the dialog is active from its opening.
 */
export function AnimatedModal(props: AnimatedModalProps) {
  return <Modal {...props} />;
}
