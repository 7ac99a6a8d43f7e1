import { memo } from 'react';
import { Pressable, View } from 'react-native';

import type { ImageViewerProps } from '../imageViewer/types';

/**
 * Stands in for the zoomable viewer: while visible it shows its picture's address, and its
 * close control stands for every way the viewer closes.
 */
export const ImageViewer = memo(function ImageViewer({ visible, url, onClose }: ImageViewerProps) {
  if (!visible) return null;
  return (
    <View testID="image-viewer" accessibilityLabel={url}>
      <Pressable testID="image-viewer-cancel" onPress={onClose} />
    </View>
  );
});
