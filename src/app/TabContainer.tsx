/* The tab container: loaded by the root navigator when the tabs are first shown. */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { TabBarItem } from '../widget/TabBarItem';
import { color } from './color';
import type { ScreenTable } from './RootNavigator';
import { TABS, type RouteName } from './routeNames';
import { stackDefaults } from './stackDefaults';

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

export function createTabContainer(screens: ScreenTable): ComponentType {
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

const styles = StyleSheet.create({
  tabIcon: { height: 25 },
  tabLabel: { fontSize: 10, lineHeight: 13 },
});
