import { Dimensions, PixelRatio, Platform, StyleSheet } from 'react-native';

import { columnWidth } from '../platform/column';

/**
 * The metrics the app is laid out by, in layout units: the width of the column the app is drawn
 * in (the window's, except in a browser wider than a phone), the window's height, and the
 * thickness of a hairline.
 */
export const screen = {
  get width(): number {
    return columnWidth(Dimensions.get('window').width);
  },
  get height(): number {
    return Dimensions.get('window').height;
  },
  onePixel: StyleSheet.hairlineWidth || 1 / PixelRatio.get(),
};

export const system = {
  isAndroid: Platform.OS === 'android',
  isWeb: Platform.OS === 'web',
};
