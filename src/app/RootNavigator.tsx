import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ParamListBase, Router, StackNavigationState } from '@react-navigation/native';
import type { ComponentType } from 'react';

import { bottomEntry } from './backDepth';
import { ROOT_ROUTES, type RouteName } from './routeNames';
import type { ScreenEntry } from './screens';
import { stackDefaults } from './stackDefaults';
import type * as TabContainerModule from './TabContainer';

const RootStack = createNativeStackNavigator();

export type ScreenTable = Record<RouteName, ScreenEntry>;

/**
 * The tab container, whose code (the tab navigator and its bar) runs when the tabs are first
 * shown rather than at start: a first start shows the launch screen and its consent card.
 */
function lazyTabContainer(screens: ScreenTable): ComponentType {
  let Container: ComponentType | null = null;
  function TabContainer() {
    if (!Container) {
      // A plain require, so that the module (still in the start bundle) runs only now.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { createTabContainer } = require('./TabContainer') as typeof TabContainerModule;
      Container = createTabContainer(screens);
    }
    return <Container />;
  }
  return TabContainer;
}

type StackRouter = Router<StackNavigationState<ParamListBase>, { type: string; source?: string }>;

/**
 * The root stack's router, except that going back (the back key, a screen's `goBack`) never
 * closes the bottom entry or anything beneath it: there the navigator reports that it cannot go
 * back, and the system's own handling applies. The app's other moves (returning to an entry,
 * opening `Launch`) still close whatever they name.
 */
function withBottom(router: StackRouter): StackRouter {
  return {
    ...router,
    getStateForAction(state, action, options) {
      if (action.type === 'GO_BACK') {
        const { source } = action;
        const closing = source ? state.routes.findIndex((r) => r.key === source) : state.index;
        if (closing >= 0 && closing <= bottomEntry(state.routes)) return null;
      }
      return router.getStateForAction(state, action, options);
    },
  };
}

/** The root stack with every route in its registration order; `Tab` holds the three tabs. */
export function createRootNavigator(screens: ScreenTable): ComponentType {
  const TabContainer = lazyTabContainer(screens);
  function RootNavigator() {
    return (
      <RootStack.Navigator
        initialRouteName="Launch"
        screenOptions={stackDefaults}
        UNSTABLE_router={withBottom as never}
      >
        {ROOT_ROUTES.map((name) =>
          name === 'Tab' ? (
            <RootStack.Screen
              key={name}
              name={name}
              component={TabContainer}
              options={{ headerShown: false }}
            />
          ) : (
            <RootStack.Screen
              key={name}
              name={name}
              component={screens[name].component as ComponentType}
              options={screens[name].options as never}
            />
          ),
        )}
      </RootStack.Navigator>
    );
  }
  return RootNavigator;
}
