import { navigate, type NavigationHandle } from '../app/navigation';
import type { RouteName } from '../app/routeNames';
import { warn } from './debug';

/** What `handleError` needs of a screen. */
export interface ErrorHandlingScreen {
  props: { navigation?: NavigationHandle };
  _isHandlingError?: boolean;
  _isUnmounted?: boolean;
  setState(update: { refreshing: boolean; dataList: never[] }, callback?: () => void): void;
}

/**
 * The common route of a failed data load: reset the list fields, then open `Error`
 * (with `returnScreen` when given) unless the screen has closed meanwhile.
 */
export function handleError(
  screen: ErrorHandlingScreen | null | undefined,
  _error: unknown,
  returnScreen?: RouteName,
): void {
  if (!screen) {
    warn('No component instance provided to handleError');
    return;
  }
  if (screen._isHandlingError) return;
  screen._isHandlingError = true;
  const openError = () => {
    const navigation = screen.props.navigation;
    if (navigation && !screen._isUnmounted) {
      navigate(navigation, 'Error', returnScreen ? { returnScreen } : undefined);
    }
  };
  try {
    screen.setState({ refreshing: false, dataList: [] }, openError);
  } catch (error) {
    warn('Error in error handler:', error);
    openError();
  } finally {
    screen._isHandlingError = false;
  }
}
