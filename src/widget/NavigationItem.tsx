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
  /** What a screen reader says; an icon without a title needs one ("返回"). */
  label?: string;
  onPress?: () => void;
}

/** A header button: an optional icon and an optional title side by side. */
export function NavigationItem({ icon, iconStyle, title, titleStyle, label, onPress }: Props) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={label ?? title}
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
  // At least 44 × 44 to touch, whatever is drawn inside.
  container: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    minWidth: 44,
    minHeight: 44,
  },
  icon: { width: 27, height: 27, margin: 8 },
  title: { fontSize: 15, color: '#333333', margin: 8 },
});
