import {
  Image,
  StyleSheet,
  Text,
  TouchableOpacity,
  type ImageSourcePropType,
  type ImageStyle,
  type StyleProp,
  type TextStyle,
} from 'react-native';

interface Props {
  icon?: ImageSourcePropType;
  iconStyle?: StyleProp<ImageStyle>;
  title?: string;
  titleStyle?: StyleProp<TextStyle>;
  onPress?: () => void;
}

/** A header button: an optional icon and an optional title side by side. */
export function NavigationItem({ icon, iconStyle, title, titleStyle, onPress }: Props) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      style={styles.container}
      onPress={onPress}
      activeOpacity={0.8}
    >
      {icon ? <Image source={icon} style={[styles.icon, iconStyle]} /> : null}
      {title ? <Text style={[styles.title, titleStyle]}>{title}</Text> : null}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  container: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  icon: { width: 27, height: 27, margin: 8 },
  title: { fontSize: 15, color: '#333333', margin: 8 },
});
