/*
 * Draws the three choices for an answer that is kept on the device: send again, leave it for
 * later, or give it up. It holds no state and closes nothing itself; each press only calls its
 * callback, and the dialog stays up until the parent turns `visible` off.
 */
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { color } from '../../widget';
import { DimmedModal } from '../../widget/DimmedModal';
import { screen } from '../../widget/screen';

/**
 * Used twice below, as the modal's label and as the visible header, so the two cannot drift apart.
 */
export const KEPT_TITLE = '作答已保存在本机';
/**
 * Promises sending at the next start or return to the foreground, so the wording must change along
 * with that behaviour.
 */
export const KEPT_MESSAGE =
  '暂时无法连接服务器，本次作答已完整保存在本机。可以现在重新发送；离开后，应用会在下次启动或回到前台时自动发送，报告生成后会提示您。';

interface Props {
  visible: boolean;
  onResend: () => void;
  onLeave: () => void;
  /**
   * The exam scene answers this by asking for confirmation, which hides this dialog meanwhile;
   * cancelling brings it back with the answer untouched.
   */
  onDiscard: () => void;
}

/** In place of the ending overlay while the answer cannot reach the backend. */
export function KeptAnswerDialog({ visible, onResend, onLeave, onDiscard }: Props) {
  return (
    <DimmedModal visible={visible} dim={0.4} label={KEPT_TITLE}>
      <View style={styles.box} accessibilityViewIsModal>
        <Text accessibilityRole="header" accessibilityLiveRegion="polite" style={styles.title}>
          {KEPT_TITLE}
        </Text>
        <Text style={styles.message}>{KEPT_MESSAGE}</Text>
        <TouchableOpacity
          accessibilityRole="button"
          testID="kept-resend"
          style={[styles.button, styles.primary]}
          onPress={onResend}
        >
          <Text style={styles.primaryText}>重新发送</Text>
        </TouchableOpacity>
        <TouchableOpacity
          accessibilityRole="button"
          testID="kept-leave"
          style={[styles.button, styles.plain]}
          onPress={onLeave}
        >
          <Text style={styles.plainText}>稍后自动发送</Text>
        </TouchableOpacity>
        <TouchableOpacity
          accessibilityRole="button"
          testID="kept-discard"
          style={styles.link}
          onPress={onDiscard}
        >
          <Text style={styles.linkText}>放弃本次作答</Text>
        </TouchableOpacity>
      </View>
    </DimmedModal>
  );
}

/**
 * Computed once, when the module loads, so a later change of screen width does not resize the box.
 * It takes 80% of the width up to 360: a 400-wide screen gives 320, while 500 would give 400 and
 * is capped.
 */
const styles = StyleSheet.create({
  box: {
    width: screen.width * 0.8,
    maxWidth: 360,
    backgroundColor: 'white',
    borderRadius: 10,
    paddingTop: 20,
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  title: { fontSize: 17, fontWeight: '600', color: '#222', textAlign: 'center' },
  message: { fontSize: 14, color: '#666', marginTop: 12, lineHeight: 20 },
  button: {
    height: 44,
    borderRadius: 22,
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: 12,
  },
  primary: { backgroundColor: color.primary },
  primaryText: { fontSize: 15, color: 'white' },
  plain: { borderWidth: 1, borderColor: '#dddddd' },
  plainText: { fontSize: 15, color: '#888888' },
  link: { minHeight: 44, justifyContent: 'center', alignItems: 'center', marginTop: 4 },
  linkText: { fontSize: 14, color: '#888888' },
});
