import { Pressable, StyleSheet, Text, View } from 'react-native';

import { color } from '../../app/color';
import { DimmedModal } from '../../widget/DimmedModal';
import { screen } from '../../widget/screen';

interface Props {
  visible: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  onAgreementPress: () => void;
  onPrivacyPress: () => void;
}

/** Asks for the agreement when the user wants a code without having ticked the box. */
export function AgreementModal({
  visible,
  onCancel,
  onConfirm,
  onAgreementPress,
  onPrivacyPress,
}: Props) {
  return (
    <DimmedModal visible={visible} label="用户协议与隐私协议" onRequestClose={onCancel}>
      <View style={[styles.card, { width: screen.width * 0.8 }]} testID="agreement-modal">
        <Text style={styles.title}>用户协议与隐私协议</Text>
        <Text style={styles.message}>
          {'为了保障你的合法权益，请你阅读并同意'}
          <Text accessibilityRole="link" style={styles.link} onPress={onAgreementPress}>
            {'《用户协议》'}
          </Text>
          <Text accessibilityRole="link" style={styles.link} onPress={onPrivacyPress}>
            {'《隐私协议》'}
          </Text>
          {'。'}
        </Text>
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            style={[styles.button, styles.cancel]}
            onPress={onCancel}
          >
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            style={[styles.button, styles.confirm]}
            onPress={onConfirm}
          >
            <Text style={styles.confirmText}>同意</Text>
          </Pressable>
        </View>
      </View>
    </DimmedModal>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: 'white', borderRadius: 10, padding: 20 },
  title: {
    fontSize: 17,
    fontWeight: '600',
    color: '#222222',
    textAlign: 'center',
    marginBottom: 12,
  },
  message: { fontSize: 14, lineHeight: 22, color: '#555555' },
  link: { color: color.primary },
  buttons: { flexDirection: 'row', marginTop: 20 },
  button: {
    flex: 1,
    height: 40,
    borderRadius: 20,
    justifyContent: 'center',
    alignItems: 'center',
  },
  cancel: { marginRight: 8, borderWidth: 1, borderColor: color.border },
  confirm: { marginLeft: 8, backgroundColor: color.primary },
  cancelText: { color: '#666666', fontSize: 15 },
  confirmText: { color: 'white', fontSize: 15, fontWeight: '600' },
});
