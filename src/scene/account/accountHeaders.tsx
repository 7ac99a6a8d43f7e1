import { View } from 'react-native';

import { color } from '../../app/color';
import { navigate } from '../../app/navigation';
import type { ScreenNavigation } from '../../app/screenTypes';
import { NavigationItem } from '../../widget/NavigationItem';

/*
 * The headers of the account tab, the about screen and the more-settings screen, apart from the
 * screens so that the route table can show them without loading the screens' code.
 */

/** The first screen of its tab: no back control, though the root stack holds screens below. */
export const mineScreenOptions = () => ({
  title: '我的',
  headerStyle: { backgroundColor: color.primary },
  headerTintColor: 'white',
  headerBackVisible: false,
  headerLeft: () => null,
});

export const aboutScreenOptions = () => ({ title: '关于Ostrel' });

export const moreScreenOptions = ({ navigation }: { navigation: ScreenNavigation }) => ({
  title: '更多设置',
  headerBackVisible: false,
  headerLeft: () => (
    <View testID="more-back">
      <NavigationItem
        icon={require('../../img/public/back.png')}
        label="返回"
        onPress={() => navigate(navigation, 'Mine')}
      />
    </View>
  ),
});
