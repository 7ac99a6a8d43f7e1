import 'react-native-gesture-handler/jestSetup';
import { render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ZoomableImageViewer } from './ZoomableImageViewer';

// The zoom runs on Reanimated's worklets, which have no native side here; where the close
// control sits does not depend on it.
jest.mock('react-native-zoom-toolkit', () => {
  const { forwardRef } = jest.requireActual<typeof import('react')>('react');
  return {
    ResumableZoom: forwardRef(function ResumableZoom(props: { children: ReactNode }, _ref) {
      return props.children;
    }),
  };
});

/** A phone drawn edge to edge: the status bar over the top 48 units, a camera cut-out at the right. */
const EDGE_TO_EDGE = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 48, right: 24, bottom: 24, left: 0 },
};

describe('the image viewer', () => {
  it('places its close control within the safe area, clear of the status bar', () => {
    render(
      <SafeAreaProvider initialMetrics={EDGE_TO_EDGE}>
        <ZoomableImageViewer url="http://backend.test/map.png" onClose={() => {}} />
      </SafeAreaProvider>,
    );
    const style = StyleSheet.flatten(screen.getByTestId('image-viewer-cancel').props.style);
    expect(style.top).toBeGreaterThanOrEqual(48);
    expect(style.right).toBeGreaterThanOrEqual(24);
  });
});
