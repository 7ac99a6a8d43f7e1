import { Dimensions, PixelRatio, Platform, StyleSheet } from 'react-native';

/** Window metrics in layout units and the thickness of a hairline. */
export const screen = {
  get width(): number {
    return Dimensions.get('window').width;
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
