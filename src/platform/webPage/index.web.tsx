import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { PageViewProps } from './types';

export type { PageViewProps } from './types';

/** In the browser a page is an iframe; its title is readable only for same-origin pages. */
export function PageView({ url, style, onLoadStart, onLoadEnd }: PageViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  useEffect(() => {
    onLoadStart?.();
    // Only a change of address starts a load; the callbacks may change on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url]);
  const handleLoad = () => {
    let title = '';
    try {
      title = frame.current?.contentDocument?.title ?? '';
    } catch {
      // cross-origin page: its title stays private
    }
    onLoadEnd?.(title);
  };
  return (
    <View style={[{ flex: 1 }, style]}>
      {createElement('iframe', {
        ref: frame,
        src: url,
        title: url,
        onLoad: handleLoad,
        style: { border: 'none', width: '100%', height: '100%' },
      })}
    </View>
  );
}
