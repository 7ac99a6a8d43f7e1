import { act, render, screen } from '@testing-library/react-native';

import { App } from './App';
import { navigateTo } from './navigation';
import { ROOT_ROUTES, type RouteName } from './routeNames';
import type { ScreenNavigation } from './screenTypes';
import { probeScreens } from './testing/probeScreens';

// Counts how often the tab container's module runs; the module itself is the real one.
let mockTabContainerRuns = 0;
jest.mock('./TabContainer', () => {
  mockTabContainerRuns += 1;
  return jest.requireActual('./TabContainer');
});

describe('the tab container', () => {
  it('runs its code only when the tabs are first shown, then keeps it', () => {
    const { screens, handles } = probeScreens([...ROOT_ROUTES, 'Home', 'Order', 'Mine']);
    render(<App screens={screens} />);
    expect(screen.getByText('screen:Launch:{}')).toBeTruthy();
    expect(mockTabContainerRuns).toBe(0);

    const go = (from: RouteName, to: RouteName) =>
      act(() => navigateTo(handles.get(from) as ScreenNavigation, to));
    go('Launch', 'Tab');
    expect(screen.getByText('screen:Home:{}')).toBeTruthy();
    expect(screen.getByText('报告')).toBeTruthy();
    go('Home', 'Launch');
    go('Launch', 'Tab');
    expect(screen.getByText('screen:Home:{}')).toBeTruthy();
    expect(mockTabContainerRuns).toBe(1);
  });
});
