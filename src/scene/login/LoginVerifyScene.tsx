import { Component, createRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { color } from '../../app/color';
import { navigate } from '../../app/navigation';
import type { ScreenProps, ScreenRoute } from '../../app/screenTypes';
import { requestCreateUser } from '../../backend/requestCreateUser';
import { notice } from '../../platform/notice';
import { LoadingDialog } from '../../widget/LoadingDialog';
import { digitsOnly } from './phone';
import { checkSmsCode, sendSmsCode } from './smsCode';
import { SmsCountdown } from './SmsCountdown';
import { loginVerifyScreenOptions } from './loginHeaders';

const CODE_LENGTH = 6;
const FOCUS_DELAY_MS = 300;

interface State {
  phone: string;
  verifyCode: string;
  countdown: number;
  showSentAlert: boolean;
}

function phoneParam(route: ScreenRoute): string {
  const phone = route.params?.phone;
  return typeof phone === 'string' || typeof phone === 'number' ? String(phone) : '';
}

/** Takes the six-digit SMS code, checks it, registers the user and opens the tabs. */
export class LoginVerifyScene extends Component<ScreenProps, State> {
  static screenOptions = loginVerifyScreenOptions;

  state: State = {
    phone: phoneParam(this.props.route),
    verifyCode: '',
    countdown: 60,
    showSentAlert: false,
  };

  _isUnmounted = false;
  private readonly codeInput = createRef<TextInput>();
  private removeCountdownListener?: () => void;
  private focusTimer?: ReturnType<typeof setTimeout>;
  private isChecking = false;
  /** The field reached six digits again while a check was running. */
  private hasWaitingCode = false;

  componentDidMount() {
    const { phone } = this.state;
    this.removeCountdownListener = SmsCountdown.addListener((snapshot) => {
      if (!this._isUnmounted) this.setState({ countdown: snapshot[phone] ?? 0 });
    });
    // Whatever is left of this number's minute; a number without a running countdown may ask
    // again at once rather than wait on a timer that does not exist.
    this.setState({ countdown: SmsCountdown.getCountdown(phone) });
    this.focusTimer = setTimeout(() => this.codeInput.current?.focus(), FOCUS_DELAY_MS);
  }

  componentWillUnmount() {
    this._isUnmounted = true;
    this.removeCountdownListener?.();
    clearTimeout(this.focusTimer);
  }

  handleVerifyCodeChange = (text: string) => {
    const verifyCode = digitsOnly(text, CODE_LENGTH);
    // Only reaching six digits checks: a key press past the sixth is trimmed back to the same
    // six and must not ask again.
    const reached = verifyCode.length === CODE_LENGTH && verifyCode !== this.state.verifyCode;
    this.setState({ verifyCode }, () => {
      if (reached) this.handleCodeReached(verifyCode);
    });
  };

  /** One check (and one registration) at a time; a code entered meanwhile waits its turn. */
  handleCodeReached(verifyCode: string) {
    if (this.isChecking) {
      this.hasWaitingCode = true;
      return;
    }
    void this.checkVerifyCode(verifyCode);
  }

  checkVerifyCode = async (verifyCode: string): Promise<void> => {
    const { phone } = this.state;
    this.isChecking = true;
    const outcome = await checkSmsCode(phone, verifyCode);
    if (this._isUnmounted) return;
    if (outcome === 'right') {
      // Stays marked as checking: the user is signed in, no later entry is checked.
      await requestCreateUser(phone);
      if (!this._isUnmounted) navigate(this.props.navigation, 'Tab');
      return;
    }
    this.isChecking = false;
    notice.toast(outcome === 'wrong' ? '验证码错误' : '验证失败，请重试');
    const waiting = this.hasWaitingCode;
    this.hasWaitingCode = false;
    const current = this.state.verifyCode;
    if (waiting && current.length === CODE_LENGTH) void this.checkVerifyCode(current);
  };

  handleResendCode = async (): Promise<void> => {
    const { phone, showSentAlert } = this.state;
    if (!SmsCountdown.canSendSms(phone) || showSentAlert) return;
    this.setState({ showSentAlert: true });
    const sent = await sendSmsCode(phone);
    if (this._isUnmounted) return;
    if (sent) {
      this.setState({ verifyCode: '', showSentAlert: false });
      notice.toast('验证码已发送');
    } else {
      this.setState({ showSentAlert: false });
      notice.toast('发送验证码失败');
    }
  };

  renderCodeBoxes() {
    const { verifyCode } = this.state;
    return Array.from({ length: CODE_LENGTH }, (_, i) => (
      <View
        key={i}
        testID={`verify-code-box-${i}`}
        style={[styles.box, i < verifyCode.length && styles.boxFilled]}
      >
        <Text style={styles.digit}>{verifyCode[i] ?? ''}</Text>
      </View>
    ));
  }

  render() {
    const { phone, verifyCode, countdown, showSentAlert } = this.state;
    const canResend = countdown <= 0;
    return (
      <View style={styles.container}>
        <Text style={styles.title}>输入验证码</Text>
        <Text style={styles.subtitle}>{`短信已发送至 ${phone}`}</Text>
        <View style={styles.codeRow}>
          {this.renderCodeBoxes()}
          <TextInput
            ref={this.codeInput}
            testID="verify-code-input"
            accessibilityLabel="验证码"
            style={styles.codeInput}
            keyboardType="number-pad"
            // Capped by the handler after non-digits are dropped, so a pasted "123 456" works.
            caretHidden
            selectionColor="transparent"
            value={verifyCode}
            onChangeText={this.handleVerifyCodeChange}
          />
        </View>
        <Pressable
          testID="verify-resend"
          accessibilityRole="button"
          accessibilityState={{ disabled: !canResend }}
          disabled={!canResend}
          onPress={() => void this.handleResendCode()}
          style={styles.resend}
        >
          <Text style={[styles.resendText, { color: canResend ? color.primary : '#bbbbbb' }]}>
            {canResend ? '重新获取' : `重新获取(${countdown}s)`}
          </Text>
        </Pressable>
        <LoadingDialog visible={showSentAlert} message="正在发送验证码" />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: 'white', paddingHorizontal: 30, paddingTop: 30 },
  title: { fontSize: 26, fontWeight: 'bold', color: '#222222' },
  subtitle: { fontSize: 13, color: '#999999', marginTop: 10 },
  codeRow: {
    marginTop: 40,
    height: 52,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  box: {
    width: 44,
    height: 52,
    borderBottomWidth: 2,
    borderBottomColor: color.border,
    justifyContent: 'center',
    alignItems: 'center',
  },
  boxFilled: { borderBottomColor: color.primary },
  digit: { fontSize: 24, color: '#222222' },
  // Lies over the boxes and takes the typing; its own text and caret stay invisible.
  codeInput: {
    ...StyleSheet.absoluteFill,
    color: 'transparent',
    backgroundColor: 'transparent',
    // The boxes show where the focus is; a focus ring around the whole row would hide them.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  // 44 × 44 to touch at least, the text where it always was.
  resend: {
    marginTop: 16,
    marginBottom: -14,
    alignSelf: 'flex-start',
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
  },
  resendText: { fontSize: 14 },
});
