import { ActivityIndicator, Modal, StyleSheet, Text, View } from 'react-native';

interface Props {
  visible: boolean;
  message?: string;
}

/** A spinner over the screen that the user cannot dismiss; the caller hides it. */
export function LoadingDialog({ visible, message }: Props) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={() => {}}>
      <View style={styles.backdrop}>
        <View style={styles.box}>
          <ActivityIndicator size="large" color="white" />
          {message ? <Text style={styles.message}>{message}</Text> : null}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    justifyContent: 'center',
    alignItems: 'center',
  },
  box: {
    minWidth: 120,
    padding: 20,
    borderRadius: 10,
    backgroundColor: 'rgba(40,40,40,0.9)',
    alignItems: 'center',
  },
  message: { color: 'white', fontSize: 14, marginTop: 12, textAlign: 'center' },
});
