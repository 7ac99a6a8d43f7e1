import { StyleSheet, Text, View } from 'react-native';
import { AnimatedModal } from '../../platform/modal';

/**
 * Says why the microphone is needed while the permission request is open. It has no buttons;
 * the dark layer keeps taps away from the screen beneath until the request is answered.
 */
export function PermissionTips({ visible }: { visible: boolean }) {
  return (
    <AnimatedModal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={() => {}}
      aria-label="访问麦克风权限"
    >
      <View style={styles.layer} testID="permission-tips">
        <View style={styles.box}>
          <Text style={styles.title}>访问麦克风权限</Text>
          <Text style={styles.message}>
            Ostrel需要获取你的录音权限，目的是为了录音后进行语音识别、及面试回答分析。
          </Text>
        </View>
      </View>
    </AnimatedModal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', paddingTop: 60, paddingHorizontal: 20 },
  box: { backgroundColor: '#ffffff', borderRadius: 10, padding: 20 },
  title: { fontSize: 17, fontWeight: 'bold', color: '#222222', marginBottom: 10 },
  message: { fontSize: 14, lineHeight: 21, color: '#555555' },
});
