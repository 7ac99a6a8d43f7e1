import type { ReactNode } from 'react';

interface Props {
  /** The page around the column, where the window is wider than the column. */
  background: string;
  children: ReactNode;
}

/**
 * A phone shows the app across its whole window. This file is index.tsx like its browser twin,
 * which Metro would not find behind an index.ts.
 */
export function AppColumn({ children }: Props) {
  return <>{children}</>;
}

/** The width the app is laid out in, given the window's. */
export function columnWidth(windowWidth: number): number {
  return windowWidth;
}
