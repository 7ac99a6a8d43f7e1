import { StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from './screenTypes';

/** Stands in for a screen that is not built yet. */
export function Placeholder({ route }: ScreenProps) {
  return (
    <View style={styles.container}>
      <Text>{route.name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: 'white' },
});
