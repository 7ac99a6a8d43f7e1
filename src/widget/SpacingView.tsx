import { StyleSheet, View } from 'react-native';

import { color } from '../app/color';

export function SpacingView() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  gap: { height: 14, backgroundColor: color.paper },
});
