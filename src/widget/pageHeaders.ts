import type { ScreenRoute } from '../app/screenTypes';

/*
 * The headers of the two web-page screens, apart from the screens so that the route table can
 * show them without loading the screens' code.
 */

function textParam(route: ScreenRoute, name: string): string | undefined {
  const value = route.params?.[name];
  return typeof value === 'string' ? value : undefined;
}

export const webScreenOptions = ({ route }: { route: ScreenRoute }) => ({
  title: textParam(route, 'title') ?? '',
  headerStyle: { backgroundColor: 'white' },
});

export const webViewScreenOptions = ({ route }: { route: ScreenRoute }) => ({
  title: textParam(route, 'title') ?? '加载中...',
  headerStyle: { backgroundColor: 'white' },
  headerTitleStyle: { color: 'black' },
});
