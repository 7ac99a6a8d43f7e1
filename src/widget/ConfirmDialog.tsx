import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { color } from '../app/color';
import { DimmedModal } from './DimmedModal';
import { screen } from './screen';

interface Props {
  visible: boolean;
  title: string;
  message?: string;
  onConfirm: () => void;
  onCancel?: () => void;
  confirmText?: string;
  cancelText?: string;
}

/**
 * A confirmation dialog. The confirm button stands on the left and is the plain one; the
 * cancel button on the right is the highlighted one. It never hides itself.
 */
export function ConfirmDialog({
  visible,
  title,
  message,
  onConfirm,
  onCancel,
  confirmText = '确定',
  cancelText = '取消',
}: Props) {
  return (
    <DimmedModal visible={visible} dim={0.4} label={title}>
      <View style={styles.box}>
        <Text style={styles.title}>{title}</Text>
        {message ? <Text style={styles.message}>{message}</Text> : null}
        <View style={[styles.row, !onCancel && styles.rowSingle]}>
          <TouchableOpacity
            accessibilityRole="button"
            testID="confirm-dialog-confirm"
            style={[styles.target, onCancel ? styles.confirmTarget : styles.single]}
            onPress={onConfirm}
          >
            <View style={[styles.button, styles.confirm]}>
              <Text style={styles.confirmText}>{confirmText}</Text>
            </View>
          </TouchableOpacity>
          {onCancel ? (
            <TouchableOpacity
              accessibilityRole="button"
              testID="confirm-dialog-cancel"
              style={[styles.target, styles.cancelTarget]}
              onPress={onCancel}
            >
              <View style={[styles.button, styles.cancel]}>
                <Text style={styles.cancelText}>{cancelText}</Text>
              </View>
            </TouchableOpacity>
          ) : null}
        </View>
      </View>
    </DimmedModal>
  );
}

const styles = StyleSheet.create({
  box: {
    width: screen.width * 0.7,
    backgroundColor: 'white',
    borderRadius: 10,
    paddingTop: 20,
    paddingHorizontal: 16,
    paddingBottom: 16,
  },
  title: { fontSize: 17, fontWeight: '600', color: '#222', textAlign: 'center' },
  message: { fontSize: 14, color: '#666', textAlign: 'center', marginTop: 12, lineHeight: 20 },
  row: { flexDirection: 'row', marginTop: 20 },
  rowSingle: { justifyContent: 'center' },
  // Each button takes taps 44 high around its 38-high pill.
  target: { paddingVertical: 3, marginVertical: -3 },
  confirmTarget: { flex: 1, marginRight: 6 },
  cancelTarget: { flex: 1, marginLeft: 6 },
  // No flex here: in a browser any flex value brings a flex basis that overrides the width.
  single: { width: '50%' },
  button: { height: 38, borderRadius: 19, justifyContent: 'center', alignItems: 'center' },
  confirm: { backgroundColor: 'white', borderWidth: 1, borderColor: '#dddddd' },
  cancel: { backgroundColor: color.primary },
  confirmText: { fontSize: 15, color: '#888888' },
  cancelText: { fontSize: 15, color: 'white' },
});
