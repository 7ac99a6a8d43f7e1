import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  useNavigation,
  type ParamListBase,
  type Router,
  type StackNavigationState,
} from '@react-navigation/native';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { NavigationItem } from '../widget/NavigationItem';
import { TabBarItem } from '../widget/TabBarItem';
import { bottomEntry } from './backDepth';
import { color } from './color';
import { ROOT_ROUTES, TABS, type RouteName } from './routeNames';
import type { ScreenEntry } from './screens';

const RootStack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();
const TabStack = createNativeStackNavigator();

const TAB_ICONS = {
  HomeTab: [
    require('../img/tabbar/tabbar_homepage.png'),
    require('../img/tabbar/tabbar_homepage_selected.png'),
  ],
  OrderTab: [
    require('../img/tabbar/tabbar_order.png'),
    require('../img/tabbar/tabbar_order_selected.png'),
  ],
  MineTab: [
    require('../img/tabbar/tabbar_mine.png'),
    require('../img/tabbar/tabbar_mine_selected.png'),
  ],
} as const;

export type ScreenTable = Record<RouteName, ScreenEntry>;

const BACK_ICON = require('../img/public/back.png');

/** The header's back control of every screen that has none of its own: named, 44 × 44. */
function StackBack() {
  const navigation = useNavigation();
  return <NavigationItem icon={BACK_ICON} label="返回" onPress={() => navigation.goBack()} />;
}

const stackDefaults = {
  headerBackTitle: ' ',
  headerBackButtonDisplayMode: 'minimal' as const,
  headerTintColor: '#333333',
  headerLeft: ({ canGoBack }: { canGoBack?: boolean }) => (canGoBack ? <StackBack /> : null),
};

/**
 * A tab's screen is the bottom of the app: it shows no back control, though the root stack holds
 * the launch screen below the tabs (a screen may still put a control of its own there).
 */
const tabScreenDefaults = { ...stackDefaults, headerBackVisible: false, headerLeft: () => null };

function tabStack(screens: ScreenTable, name: RouteName): ComponentType {
  const { component, options } = screens[name];
  function TabScreenStack() {
    return (
      <TabStack.Navigator screenOptions={tabScreenDefaults}>
        <TabStack.Screen
          name={name}
          component={component as ComponentType}
          options={options as never}
        />
      </TabStack.Navigator>
    );
  }
  TabScreenStack.displayName = `${name}Stack`;
  return TabScreenStack;
}

function createTabContainer(screens: ScreenTable): ComponentType {
  const stacks = Object.fromEntries(
    TABS.map(({ tab, screen }) => [tab, tabStack(screens, screen)]),
  );
  function TabContainer() {
    return (
      <Tabs.Navigator
        screenOptions={{
          headerShown: false,
          lazy: true,
          animation: 'none',
          tabBarActiveTintColor: color.primary,
          tabBarInactiveTintColor: color.gray,
          tabBarStyle: { backgroundColor: '#ffffff' },
          // The bar leaves 38 units between its paddings: the 25-unit icons get a box of their
          // own size (not the default 28) and the labels a line of 13, so neither is clipped.
          tabBarIconStyle: styles.tabIcon,
          tabBarLabelStyle: styles.tabLabel,
        }}
      >
        {TABS.map(({ tab, label }) => (
          <Tabs.Screen
            key={tab}
            name={tab}
            component={stacks[tab]}
            options={{
              tabBarLabel: label,
              tabBarIcon: ({ color: tintColor, focused }) => (
                <TabBarItem
                  tintColor={tintColor}
                  focused={focused}
                  normalImage={TAB_ICONS[tab][0]}
                  selectedImage={TAB_ICONS[tab][1]}
                />
              ),
            }}
          />
        ))}
      </Tabs.Navigator>
    );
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
  const TabContainer = createTabContainer(screens);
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

const styles = StyleSheet.create({
  tabIcon: { height: 25 },
  tabLabel: { fontSize: 10, lineHeight: 13 },
});
