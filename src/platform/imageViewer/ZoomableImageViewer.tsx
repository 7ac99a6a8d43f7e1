import { memo, useCallback, useRef, useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  Image,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  useWindowDimensions,
} from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  ResumableZoom,
  type PanGestureEvent,
  type ResumableZoomRefType,
} from 'react-native-zoom-toolkit';

import { columnWidth } from '../column';
import type { ImageViewerContentProps } from './types';

/** A downward drag longer than this closes the viewer (when the picture is not zoomed in). */
const SWIPE_CLOSE_DISTANCE = 50;
const MAX_SCALE = 6;
/** The close control's distance from the safe area's top and right edges. */
const CANCEL_MARGIN_TOP = 24;
const CANCEL_MARGIN_RIGHT = 16;
/** One wheel notch (100 units of deltaY) zooms by this factor. */
const WHEEL_ZOOM_PER_100 = 1.25;

interface WheelTarget {
  addEventListener?: (
    type: 'wheel',
    listener: (event: WheelEvent) => void,
    options?: object,
  ) => void;
  removeEventListener?: (type: 'wheel', listener: (event: WheelEvent) => void) => void;
  getBoundingClientRect?: () => { left: number; top: number; width: number; height: number };
}

/**
 * Browsers zoom with the wheel as well: the picture grows about the pointer. Returns the ref
 * callback for the viewer's container; on a phone the node has no wheel events and nothing is
 * attached.
 */
function useWheelZoom(zoom: RefObject<ResumableZoomRefType | null>) {
  return useCallback(
    (node: View | null) => {
      const target = node as unknown as WheelTarget | null;
      if (!target?.addEventListener || !target.getBoundingClientRect) return;
      const box = target.getBoundingClientRect.bind(target);
      const onWheel = (event: WheelEvent) => {
        const view = zoom.current;
        if (!view) return;
        event.preventDefault();
        const { scale } = view.getState();
        const next = scale * Math.pow(WHEEL_ZOOM_PER_100, -event.deltaY / 100);
        const rect = view.getVisibleRect();
        const frame = box();
        const x = rect.x + ((event.clientX - frame.left) / Math.max(frame.width, 1)) * rect.width;
        const y = rect.y + ((event.clientY - frame.top) / Math.max(frame.height, 1)) * rect.height;
        view.zoom(next, { x, y });
      };
      target.addEventListener('wheel', onWheel, { passive: false });
      return () => target.removeEventListener?.('wheel', onWheel);
    },
    [zoom],
  );
}

/**
 * One picture full screen over black at 90 %: pinch, double tap (double click) and, in a
 * browser, the wheel zoom it. A single tap closes it once it is clear that no second tap
 * follows; so do a swipe down, the cancel control and the back key (Escape in a browser).
 * No page indicator and nothing on long press.
 */
export const ZoomableImageViewer = memo(function ZoomableImageViewer({
  url,
  onClose,
}: ImageViewerContentProps) {
  // The viewer covers the column the app is drawn in, which a wide browser window centres.
  const window = useWindowDimensions();
  const width = columnWidth(window.width);
  const { height } = window;
  // Drawn edge to edge, under the status bar and beside any cut-out: the close control keeps
  // clear of both.
  const insets = useSafeAreaInsets();
  const [isLoading, setLoading] = useState(true);
  const zoom = useRef<ResumableZoomRefType>(null);
  const attachWheel = useWheelZoom(zoom);

  const handlePanEnd = (event: PanGestureEvent) => {
    const scale = zoom.current?.getState().scale ?? 1;
    if (scale <= 1.01 && event.translationY > SWIPE_CLOSE_DISTANCE) onClose();
  };

  return (
    <GestureHandlerRootView style={styles.backdrop}>
      <View ref={attachWheel} style={styles.fill} testID="image-viewer">
        <ResumableZoom
          ref={zoom}
          maxScale={MAX_SCALE}
          onTap={onClose}
          onPanEnd={handlePanEnd}
          decay={false}
        >
          <Image
            source={{ uri: url }}
            style={{ width, height }}
            resizeMode="contain"
            onLoadStart={() => setLoading(true)}
            onLoadEnd={() => setLoading(false)}
            testID="image-viewer-picture"
          />
        </ResumableZoom>
        {isLoading ? (
          <ActivityIndicator
            style={styles.spinner}
            size="small"
            color="#ffffff"
            testID="image-viewer-loading"
          />
        ) : null}
      </View>
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel="关闭"
        testID="image-viewer-cancel"
        style={[
          styles.cancel,
          { top: insets.top + CANCEL_MARGIN_TOP, right: insets.right + CANCEL_MARGIN_RIGHT },
        ]}
        onPress={onClose}
      >
        <Text style={styles.cancelText}>✕</Text>
      </TouchableOpacity>
    </GestureHandlerRootView>
  );
});

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.9)' },
  fill: { flex: 1 },
  spinner: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 },
  cancel: {
    position: 'absolute',
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(255,255,255,0.15)',
    justifyContent: 'center',
    alignItems: 'center',
  },
  cancelText: { fontSize: 20, color: '#ffffff' },
});
