import {
  Image,
  StyleSheet,
  TouchableOpacity,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Separator } from './Separator';
import { Heading3, Paragraph } from './TextTool';

interface Props {
  image?: ImageSourcePropType;
  title: string;
  subtitle?: string;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
}

/** A menu row: icon, title, free space, subtitle and a small right arrow. */
export function DetailCell({ image, title, subtitle, style, onPress }: Props) {
  return (
    <View>
      <TouchableOpacity accessibilityRole="button" onPress={onPress} style={[styles.row, style]}>
        {image ? <Image testID="detail-cell-icon" source={image} style={styles.icon} /> : null}
        <Heading3>{title}</Heading3>
        <View style={styles.space} />
        {subtitle ? <Paragraph style={styles.subtitle}>{subtitle}</Paragraph> : null}
        <Image
          testID="detail-cell-arrow"
          source={require('../img/public/cell_arrow.png')}
          style={styles.arrow}
        />
      </TouchableOpacity>
      <Separator />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'white',
    paddingLeft: 15,
    paddingRight: 10,
  },
  icon: { width: 25, height: 25, marginRight: 10 },
  space: { flex: 1 },
  subtitle: { color: '#999999' },
  arrow: { width: 14, height: 14, marginLeft: 5 },
});
