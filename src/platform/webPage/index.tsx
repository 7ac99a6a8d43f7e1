import { WebView } from 'react-native-webview';

import type { PageViewProps } from './types';

export type { PageViewProps } from './types';

/** A web page view: caching, DOM storage and scripts on, hardware acceleration on. */
export function PageView({ url, style, onLoadStart, onLoadEnd }: PageViewProps) {
  return (
    <WebView
      source={{ uri: url }}
      style={style}
      cacheEnabled
      domStorageEnabled
      javaScriptEnabled
      androidLayerType="hardware"
      scalesPageToFit
      automaticallyAdjustContentInsets={false}
      onLoadStart={() => onLoadStart?.()}
      onLoadEnd={(event) => onLoadEnd?.(event.nativeEvent.title ?? '')}
    />
  );
}
