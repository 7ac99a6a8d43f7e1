import * as ReactNative from 'react-native';

import { onDemand } from '../app/screens';

/**
 * The parts of react-native the app uses. react-native loads each of them on first use;
 * with an empty transform cache that first use also transforms them (seconds for the renderer
 * and the list code on a busy machine), which would land inside whichever test renders first
 * and count against its time-out.
 */
export const LAZY_PARTS = [
  'AccessibilityInfo',
  'ActivityIndicator',
  'Alert',
  'AppState',
  'BackHandler',
  'Dimensions',
  'FlatList',
  'Image',
  'Linking',
  'Modal',
  'NativeEventEmitter',
  'NativeModules',
  'PanResponder',
  'PermissionsAndroid',
  'PixelRatio',
  'Platform',
  'Pressable',
  'RefreshControl',
  'ScrollView',
  'StyleSheet',
  'Text',
  'TextInput',
  'ToastAndroid',
  'TouchableOpacity',
  'TouchableWithoutFeedback',
  'TurboModuleRegistry',
  'View',
  'findNodeHandle',
  'useWindowDimensions',
] as const satisfies readonly (keyof typeof ReactNative)[];

/**
 * Loads (and on a cold cache transforms) the lazily loaded parts the screens render with, the
 * renderer that react-native loads on the first call that needs it (the largest file of all),
 * and the element classes its first drawn element loads.
 */
export function loadLazyParts(): void {
  for (const name of LAZY_PARTS) void ReactNative[name];
  /* eslint-disable @typescript-eslint/no-require-imports */
  require('react-native/Libraries/Renderer/shims/ReactNative');
  require('react-native/Libraries/ReactNative/ReactFabricPublicInstance/ReactFabricPublicInstance');
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/**
 * Fetches the chunk of the screens the app loads on demand and runs all of its code, which the
 * app does screen by screen as each is first needed.
 */
export async function loadOnDemandCode(): Promise<void> {
  const chunk = await onDemand();
  for (const run of Object.values(chunk)) run();
}
