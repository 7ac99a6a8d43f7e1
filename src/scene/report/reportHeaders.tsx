import { View } from 'react-native';

import { navigate } from '../../app/navigation';
import type { ScreenNavigation, ScreenRoute } from '../../app/screenTypes';
import { NavigationItem } from '../../widget/NavigationItem';

/*
 * The headers of the report list and the report screen, apart from the screens so that the
 * route table can show them without loading the screens' code.
 */

const BACK_ICON = require('../../img/public/back.png');

export const orderScreenOptions = () => ({ title: '练习报告' });

export const examReportScreenOptions = ({
  navigation,
}: {
  route: ScreenRoute;
  navigation: ScreenNavigation;
}) => ({
  title: '练习报告',
  headerLeft: () => (
    <View testID="report-back">
      <NavigationItem icon={BACK_ICON} label="返回" onPress={() => navigate(navigation, 'Order')} />
    </View>
  ),
});
