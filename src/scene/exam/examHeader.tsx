import { View } from 'react-native';

import type { ScreenNavigation } from '../../app/screenTypes';
import { NavigationItem } from '../../widget/NavigationItem';

/*
 * The exam screen's header, apart from the screen so that the route table can show it without
 * loading the screen's code.
 */

const BACK_ICON = require('../../img/public/back.png');

export function ExamBack({ onPress }: { onPress: () => void }) {
  return (
    <View testID="exam-back">
      <NavigationItem icon={BACK_ICON} label="返回" onPress={onPress} />
    </View>
  );
}

export const examScreenOptions = ({ navigation }: { navigation: ScreenNavigation }) => ({
  title: '练习模式',
  headerLeft: () => <ExamBack onPress={() => navigation.goBack()} />,
});
