import type { ReactNode } from 'react';

export interface AnimatedModalProps {
  visible: boolean;
  animationType: 'fade' | 'slide';
  transparent?: boolean;
  /** The system back key (Escape in a browser) while shown. */
  onRequestClose?: () => void;
  /** What a screen reader calls the dialog: its title. */
  'aria-label': string;
  children?: ReactNode;
}
