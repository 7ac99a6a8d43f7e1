import type { ReactNode } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';

import { color } from '../app/color';

type Props = TextProps & { children?: ReactNode };

function styled(base: object) {
  return function StyledText({ style, ...rest }: Props) {
    return <Text {...rest} style={[base, style]} />;
  };
}

const styles = StyleSheet.create({
  h1: { fontSize: 40, color: color.primary },
  h2: { fontSize: 15, fontWeight: 'bold', color: '#222222' },
  h3: { fontSize: 14, color: '#222222' },
  p: { fontSize: 13, color: '#777777' },
  tip: { fontSize: 13, color: '#999999' },
});

export const Heading1 = styled(styles.h1);
export const Heading2 = styled(styles.h2);
export const Heading3 = styled(styles.h3);
export const Paragraph = styled(styles.p);
export const Tip = styled(styles.tip);
