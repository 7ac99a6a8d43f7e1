import type { ReactNode } from 'react';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { color } from '../app/color';
import { cardStyle, cardTitleStyle } from './cardStyle';

interface Props {
  title: string;
  expanded: boolean;
  onToggle: () => void;
  children?: ReactNode;
}

const COLLAPSED_HEIGHT = 150;
const FADE_HEIGHT = 40;

/** A titled card whose body is clipped, with a fade, until it is expanded. */
export function CollapsibleCard({ title, expanded, onToggle, children }: Props) {
  return (
    <View style={styles.card}>
      <Text style={styles.title}>{title}</Text>
      <View style={expanded ? undefined : styles.clipped}>
        {children}
        {expanded ? null : (
          <LinearGradient
            pointerEvents="none"
            colors={['rgba(255,255,255,0)', '#ffffff']}
            style={styles.fade}
          />
        )}
      </View>
      <TouchableOpacity accessibilityRole="button" onPress={onToggle} style={styles.toggle}>
        <Text style={styles.toggleText}>{expanded ? '收起' : '展开更多'}</Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  card: cardStyle,
  title: cardTitleStyle,
  clipped: { maxHeight: COLLAPSED_HEIGHT, overflow: 'hidden' },
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: FADE_HEIGHT },
  // 44 high to touch; the text keeps its place below the body.
  toggle: { alignItems: 'center', paddingTop: 10, minHeight: 44, marginBottom: -15 },
  toggleText: { color: color.primary, fontSize: 14 },
});
