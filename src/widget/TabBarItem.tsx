import { Image, StyleSheet, type ImageSourcePropType } from 'react-native';

interface Props {
  tintColor: string;
  focused: boolean;
  normalImage: ImageSourcePropType;
  selectedImage?: ImageSourcePropType;
}

/** A tab icon, 25 by 25, tinted with the tab's current tint. */
export function TabBarItem({ tintColor, focused, normalImage, selectedImage }: Props) {
  const source = focused && selectedImage ? selectedImage : normalImage;
  return <Image source={source} style={[styles.icon, { tintColor }]} />;
}

const styles = StyleSheet.create({
  icon: { width: 25, height: 25 },
});
