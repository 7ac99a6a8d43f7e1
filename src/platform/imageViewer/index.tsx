import { memo, useEffect, useRef, useState, type ComponentType } from 'react';

import { AnimatedModal } from '../modal';
import type { ImageViewerContentProps, ImageViewerProps } from './types';

export type { ImageViewerProps } from './types';

type Viewer = ComponentType<ImageViewerContentProps>;

let loaded: Viewer | null = null;
let loading: Promise<Viewer> | null = null;

/**
 * The zoomable viewer brings a gesture and animation library about as large as the rest of the
 * app, so its code is a chunk of its own, fetched when a screen that may open it is shown.
 */
function loadViewer(): Promise<Viewer> {
  loading ??= import('./ZoomableImageViewer').then(
    (module) => (loaded = module.ZoomableImageViewer),
    (error: unknown) => {
      loading = null; // the next screen tries again
      throw error;
    },
  );
  return loading;
}

/**
 * One picture full screen, zoomable; drawn once its code is there. The code is fetched when the
 * viewer is first rendered, and again at each opening while it has not come. An opening whose
 * fetch fails closes the viewer, so the next tap opens it anew rather than closing a viewer that
 * never showed.
 */
export const ImageViewer = memo(function ImageViewer(props: ImageViewerProps) {
  const [Loaded, setLoaded] = useState<Viewer | null>(() => loaded);
  const { visible } = props;
  const onClose = useRef(props.onClose);
  useEffect(() => {
    onClose.current = props.onClose;
  });
  const hasFetched = useRef(false);
  useEffect(() => {
    // A closing fetches nothing: only the first rendering and the openings do.
    if (Loaded || (!visible && hasFetched.current)) return;
    hasFetched.current = true;
    let active = true;
    loadViewer().then(
      (viewer) => {
        if (active) setLoaded(() => viewer);
      },
      (error: unknown) => {
        console.warn('image viewer: code not loaded:', error);
        if (active && visible) onClose.current();
      },
    );
    return () => {
      active = false;
    };
  }, [Loaded, visible]);
  // The window is opened here rather than in the viewer's chunk: what two chunks share, the web
  // bundler loads with every page at start.
  return Loaded ? (
    <AnimatedModal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={props.onClose}
      aria-label="图片"
    >
      <Loaded url={props.url} onClose={props.onClose} />
    </AnimatedModal>
  ) : null;
});
