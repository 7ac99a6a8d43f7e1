import type { NavigationHandle } from '../app/navigation';
import { handleError, type ErrorHandlingScreen } from './handleError';
import { expectConsole } from '../testing/console';

function fakeScreen() {
  const dispatched: { type: string; payload?: { name?: string; params?: unknown } }[] = [];
  const navigation: NavigationHandle = {
    getParent: () => undefined,
    getState: () => ({ key: 'root', routes: [{ name: 'Launch' }, { name: 'Study' }] }),
    dispatch: (action) => dispatched.push(action as never),
  };
  const updates: unknown[] = [];
  let pending: (() => void) | undefined;
  const screen: ErrorHandlingScreen = {
    props: { navigation },
    _isHandlingError: false,
    _isUnmounted: false,
    setState(update, callback) {
      updates.push(update);
      pending = callback;
    },
  };
  return { screen, dispatched, updates, applyUpdate: () => pending?.() };
}

describe('handleError', () => {
  it('warns and stops without a screen', () => {
    expectConsole('warn', 'No component instance provided to handleError');
    handleError(undefined, new Error('x'));
  });

  it('resets the list fields, then opens Error with the return screen', () => {
    const { screen, dispatched, updates, applyUpdate } = fakeScreen();
    handleError(screen, new Error('x'), 'Home');
    expect(updates).toEqual([{ refreshing: false, dataList: [] }]);
    // the flag is cleared before the deferred navigation runs
    expect(screen._isHandlingError).toBe(false);
    expect(dispatched).toHaveLength(0);
    applyUpdate();
    expect(dispatched).toEqual([
      expect.objectContaining({
        type: 'PUSH',
        payload: { name: 'Error', params: { returnScreen: 'Home' } },
      }),
    ]);
  });

  it('opens Error without parameters when no return screen is given', () => {
    const { screen, dispatched, applyUpdate } = fakeScreen();
    handleError(screen, new Error('x'));
    applyUpdate();
    expect(dispatched[0]?.payload).toEqual({ name: 'Error', params: undefined });
  });

  it('does not navigate for a screen that closed before the update was applied', () => {
    const { screen, dispatched, updates, applyUpdate } = fakeScreen();
    handleError(screen, new Error('x'));
    screen._isUnmounted = true;
    applyUpdate();
    expect(updates).toHaveLength(1);
    expect(dispatched).toHaveLength(0);
  });

  it('ignores a call while the screen is already handling an error', () => {
    const { screen, updates } = fakeScreen();
    screen._isHandlingError = true;
    handleError(screen, new Error('x'));
    expect(updates).toHaveLength(0);
  });

  it('navigates at once when the state update itself fails', () => {
    expectConsole('warn', 'Error in error handler:');
    const { screen, dispatched } = fakeScreen();
    screen.setState = () => {
      throw new Error('unmounted');
    };
    handleError(screen, new Error('x'), 'Home');
    expect(dispatched).toHaveLength(1);
    expect(screen._isHandlingError).toBe(false);
  });
});
