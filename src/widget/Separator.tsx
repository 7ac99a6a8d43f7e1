import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { color } from '../app/color';
import { screen } from './screen';

export function Separator({ style }: { style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.line, style]} />;
}

const styles = StyleSheet.create({
  line: { width: screen.width, height: screen.onePixel, backgroundColor: color.border },
});
