export interface ImageViewerProps {
  visible: boolean;
  /** Address of the one picture shown. */
  url: string;
  /**
   * A tap on the picture, a swipe down, the cancel control, the back key or Escape; or, opened
   * before its code has come, a failed fetch of that code.
   */
  onClose: () => void;
}

/** What the viewer's own chunk draws inside the window that the caller opens for it. */
export type ImageViewerContentProps = Omit<ImageViewerProps, 'visible'>;
