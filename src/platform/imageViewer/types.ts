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
