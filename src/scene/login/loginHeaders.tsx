import type { ScreenNavigation } from '../../app/screenTypes';
import { NavigationItem } from '../../widget/NavigationItem';

/*
 * The headers of the login screens, apart from the screens so that the route table can show
 * them without loading the screens' code.
 */

export const loginScreenOptions = () => ({ headerShown: false });

export const loginPhoneScreenOptions = () => ({
  title: '',
  headerBackVisible: false,
  headerLeft: () => null,
  gestureEnabled: false,
  headerShadowVisible: false,
  headerStyle: { backgroundColor: 'white' },
});

export const loginVerifyScreenOptions = ({ navigation }: { navigation: ScreenNavigation }) => ({
  title: '',
  headerBackVisible: false,
  headerShadowVisible: false,
  headerStyle: { backgroundColor: 'white' },
  headerLeft: () => (
    <NavigationItem
      icon={require('../../img/public/back.png')}
      label="返回"
      onPress={() => navigation.goBack()}
    />
  ),
});
