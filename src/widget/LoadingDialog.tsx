import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { DimmedModal } from './DimmedModal';

interface Props {
  visible: boolean;
  message?: string;
}

/** A spinner over the screen that the user cannot dismiss; the caller hides it. */
export function LoadingDialog({ visible, message }: Props) {
  return (
    <DimmedModal visible={visible} label={message ?? '加载中'}>
      <View style={styles.box}>
        <ActivityIndicator size="large" color="white" />
        {message ? (
          <Text style={styles.message} accessibilityLiveRegion="polite" aria-live="polite">
            {message}
          </Text>
        ) : null}
      </View>
    </DimmedModal>
  );
}

const styles = StyleSheet.create({
  box: {
    minWidth: 120,
    padding: 20,
    borderRadius: 10,
    backgroundColor: 'rgba(40,40,40,0.9)',
    alignItems: 'center',
  },
  message: { color: 'white', fontSize: 14, marginTop: 12, textAlign: 'center' },
});
