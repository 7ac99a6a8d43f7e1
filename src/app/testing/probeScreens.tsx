import { Text } from 'react-native';

import type { ScreenTable } from '../RootNavigator';
import type { RouteName } from '../routeNames';
import { appScreens } from '../screens';
import type { ScreenNavigation, ScreenProps } from '../screenTypes';

/**
 * The app's screens with those named in `probed` replaced by a probe that shows its route and
 * parameters ("screen:Name:{…}") and hands over its navigation, by route name, in `handles`.
 */
export function probeScreens(probed: readonly RouteName[]): {
  screens: ScreenTable;
  handles: Map<string, ScreenNavigation>;
} {
  const handles = new Map<string, ScreenNavigation>();
  function Probe({ navigation, route }: ScreenProps) {
    handles.set(route.name, navigation);
    return <Text>{`screen:${route.name}:${JSON.stringify(route.params ?? {})}`}</Text>;
  }
  const probe = { component: Probe };
  return {
    screens: { ...appScreens, ...Object.fromEntries(probed.map((name) => [name, probe])) },
    handles,
  };
}
