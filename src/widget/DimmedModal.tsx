import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

interface Props {
  visible: boolean;
  /** Opacity of the black backdrop. */
  dim?: number;
  /** The system back key while shown; by default it does nothing. */
  onRequestClose?: () => void;
  children?: ReactNode;
}

/** A modal overlay that fades in over a dimmed screen, its content centred. */
export function DimmedModal({ visible, dim = 0.5, onRequestClose = () => {}, children }: Props) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onRequestClose}>
      <View style={[styles.backdrop, { backgroundColor: `rgba(0,0,0,${dim})` }]}>{children}</View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'center', alignItems: 'center' },
});
