import { useNavigation } from '@react-navigation/native';

import { NavigationItem } from '../widget/NavigationItem';

const BACK_ICON = require('../img/public/back.png');

/** The header's back control of every screen that has none of its own: named, 44 × 44. */
function StackBack() {
  const navigation = useNavigation();
  return <NavigationItem icon={BACK_ICON} label="返回" onPress={() => navigation.goBack()} />;
}

/** The header every stack's screens share. */
export const stackDefaults = {
  headerBackTitle: ' ',
  headerBackButtonDisplayMode: 'minimal' as const,
  headerTintColor: '#333333',
  headerLeft: ({ canGoBack }: { canGoBack?: boolean }) => (canGoBack ? <StackBack /> : null),
};
