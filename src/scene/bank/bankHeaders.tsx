import { Image, StyleSheet, TouchableOpacity, View } from 'react-native';

import { color } from '../../app/color';
import { navigate } from '../../app/navigation';
import type { ScreenNavigation, ScreenRoute } from '../../app/screenTypes';
import { NavigationItem } from '../../widget/NavigationItem';
import { DEFAULT_BANK_NAME } from './bankId';

/*
 * The headers of the home tab and the bank picker. They live apart from the screens so that the
 * route table can show them without loading the screens' code.
 */

function BankTitle({ navigation, route }: { navigation: ScreenNavigation; route: ScreenRoute }) {
  const name = route.params?.bankName;
  const open = () => navigate(navigation, 'SelectQuestBank');
  return (
    <View style={styles.bankTitle}>
      <NavigationItem
        title={typeof name === 'string' && name ? name : DEFAULT_BANK_NAME}
        titleStyle={styles.bankName}
        onPress={open}
      />
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel="切换题库"
        testID="home-bank-switch"
        style={styles.bankArrowTarget}
        onPress={open}
      >
        <Image source={require('../../img/public/arrow_down_white.png')} style={styles.bankArrow} />
      </TouchableOpacity>
    </View>
  );
}

export const homeScreenOptions = ({
  route,
  navigation,
}: {
  route: ScreenRoute;
  navigation: ScreenNavigation;
}) => ({
  title: '',
  headerStyle: { backgroundColor: color.primary },
  headerLeft: () => <BankTitle navigation={navigation} route={route} />,
});

export const selectQuestBankScreenOptions = () => ({
  title: '选择题库',
  headerStyle: { backgroundColor: '#ffffff' },
});

const styles = StyleSheet.create({
  bankTitle: { flexDirection: 'row', alignItems: 'center' },
  bankName: { color: '#ffffff' },
  bankArrow: { width: 14, height: 14 },
  // 44 × 44 to touch around the 14-point arrow, drawn where it always was.
  bankArrowTarget: { padding: 15, marginVertical: -15, marginLeft: -19, marginRight: -15 },
});
