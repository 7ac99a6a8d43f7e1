import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { color } from '../../app/color';
import { screen } from '../../widget/screen';
import { AnimatedModal } from '../../platform/modal';

interface Props {
  visible: boolean;
  content: string;
  onClose: () => void;
  onCopy: () => void;
  onClear: () => void;
}

/** The diagnostic log in a card that slides in over the dimmed screen. */
export function LogViewer({ visible, content, onClose, onCopy, onClear }: Props) {
  return (
    <AnimatedModal
      transparent
      visible={visible}
      animationType="slide"
      onRequestClose={onClose}
      aria-label="调试日志"
    >
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <View style={styles.header}>
            <Text style={styles.title}>调试日志</Text>
            <TouchableOpacity accessibilityRole="button" onPress={onClose} style={styles.close}>
              <Text style={styles.closeText}>关闭</Text>
            </TouchableOpacity>
          </View>
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            <Text selectable style={styles.log} testID="log-content">
              {content}
            </Text>
          </ScrollView>
          <View style={styles.buttons}>
            <TouchableOpacity
              accessibilityRole="button"
              style={[styles.button, styles.copy]}
              onPress={onCopy}
            >
              <Text style={styles.copyText}>复制</Text>
            </TouchableOpacity>
            <TouchableOpacity
              accessibilityRole="button"
              style={[styles.button, styles.clear]}
              onPress={onClear}
            >
              <Text style={styles.clearText}>清除日志</Text>
            </TouchableOpacity>
          </View>
        </View>
      </View>
    </AnimatedModal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'flex-end' },
  card: {
    height: screen.height * 0.75,
    backgroundColor: 'white',
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    paddingBottom: 16,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    borderBottomWidth: screen.onePixel,
    borderBottomColor: color.border,
  },
  title: { fontSize: 17, fontWeight: '600', color: '#222222' },
  close: { paddingHorizontal: 16, paddingVertical: 14 },
  closeText: { fontSize: 15, color: color.primary },
  body: { flex: 1 },
  bodyContent: { padding: 12 },
  log: { fontSize: 12, lineHeight: 18, color: '#333333', fontFamily: 'monospace' },
  buttons: { flexDirection: 'row', paddingHorizontal: 16, paddingTop: 12 },
  button: { flex: 1, height: 40, borderRadius: 20, justifyContent: 'center', alignItems: 'center' },
  copy: { backgroundColor: color.primary, marginRight: 6 },
  copyText: { fontSize: 15, color: 'white' },
  clear: { backgroundColor: 'white', borderWidth: 1, borderColor: '#dddddd', marginLeft: 6 },
  clearText: { fontSize: 15, color: '#888888' },
});
