import type { StyleProp, ViewStyle } from 'react-native';

export interface PageViewProps {
  url: string;
  style?: StyleProp<ViewStyle>;
  onLoadStart?: () => void;
  /** A load ended, successfully or not; `title` is the page's document title, or empty. */
  onLoadEnd?: (title: string) => void;
}
