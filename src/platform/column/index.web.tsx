import type { CSSProperties, ReactNode } from 'react';

import { plainFill, plainView } from '../../widget/plainElementStyles';

/** A phone's width: wider windows show the app as a centred column of it, full height. */
export const COLUMN_WIDTH = 480;

interface Props {
  /** The page around the column, where the window is wider than the column. */
  background: string;
  children: ReactNode;
}

/** The width the app is laid out in, given the window's. */
export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, COLUMN_WIDTH);
}

const MODAL_STYLE_ID = 'ostrel-modal-column';

/**
 * react-native-web draws modals into the page's body, fixed over the whole window; this rule
 * sets them on the column instead (the margin is zero once the window is no wider than it).
 */
function placeModalsOnColumn(): void {
  if (typeof document === 'undefined' || document.getElementById(MODAL_STYLE_ID)) return;
  const margin = `max(0px, calc(50% - ${COLUMN_WIDTH / 2}px))`;
  const style = document.createElement('style');
  style.id = MODAL_STYLE_ID;
  style.textContent = `[aria-modal="true"] { left: ${margin} !important; right: ${margin} !important; }`;
  document.head.appendChild(style);
}

placeModalsOnColumn();

/**
 * The app as a centred column on the page, drawn once around the navigator, with the page's own
 * elements in the shapes of react-native-web's views: it comes with the first screen.
 */
export function AppColumn({ background, children }: Props) {
  return (
    <div style={{ ...styles.page, backgroundColor: background }}>
      <div style={styles.column} data-testid="app-column">
        {children}
      </div>
    </div>
  );
}

const styles = {
  page: { ...plainView, ...plainFill, alignItems: 'center' },
  column: {
    ...plainView,
    ...plainFill,
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    overflow: 'hidden',
    backgroundColor: '#ffffff',
    boxShadow: '0 0 16px rgba(0, 0, 0, 0.08)',
  },
} satisfies Record<string, CSSProperties>;
