import { useEffect } from 'react';
import { Text, View } from 'react-native';

import type { PageViewProps } from '../webPage/types';

const current: { props?: PageViewProps } = {};

/** Stands in for the page view; tests drive its load events through `fakePageView`. */
export function PageView(props: PageViewProps) {
  useEffect(() => {
    current.props = props;
  });
  return (
    <View testID="page-view">
      <Text>{props.url}</Text>
    </View>
  );
}

export const fakePageView = {
  props: (): PageViewProps | undefined => current.props,
  startLoad(): void {
    current.props?.onLoadStart?.();
  },
  endLoad(title = ''): void {
    current.props?.onLoadEnd?.(title);
  },
  reset(): void {
    current.props = undefined;
  },
};
