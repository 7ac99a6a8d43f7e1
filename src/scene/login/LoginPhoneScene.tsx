import { Component } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { color } from '../../app/color';
import { navigate } from '../../app/navigation';
import type { ScreenProps } from '../../app/screenTypes';
import { privacyPolicyUrl, userAgreementUrl } from '../../backend/settings';
import { checkboxKeyProps } from '../../platform/checkboxKeys';
import { notice } from '../../platform/notice';
import { LoadingDialog } from '../../widget/LoadingDialog';
import { AgreementModal } from './AgreementModal';
import { digitsOnly, isValidPhone } from './phone';
import { sendSmsCode } from './smsCode';
import { SmsCountdown } from './SmsCountdown';
import { loginPhoneScreenOptions } from './loginHeaders';

interface State {
  phone: string;
  isAgreed: boolean;
  showSentAlert: boolean;
  showAgreementAlert: boolean;
  isPhoneFocused: boolean;
}

/** Sends the SMS code for a number; the sign-in fallback of the one-click login. */
export class LoginPhoneScene extends Component<ScreenProps, State> {
  static screenOptions = loginPhoneScreenOptions;

  state: State = {
    phone: '',
    isAgreed: false,
    showSentAlert: false,
    showAgreementAlert: false,
    isPhoneFocused: false,
  };

  _isUnmounted = false;

  componentWillUnmount() {
    this._isUnmounted = true;
  }

  handlePhoneChange = (text: string) => {
    this.setState({ phone: digitsOnly(text, 11) });
  };

  handlePhoneFocus = () => this.setState({ isPhoneFocused: true });

  handlePhoneBlur = () => this.setState({ isPhoneFocused: false });

  toggleAgreed = () => {
    this.setState((state) => ({ isAgreed: !state.isAgreed }));
  };

  private readonly agreementKeys = checkboxKeyProps(this.toggleAgreed);

  /** The page opens once the modal is gone, so that it does not float above the page. */
  openPage(url: string, title: string) {
    this.setState({ showAgreementAlert: false }, () => {
      if (!this._isUnmounted) navigate(this.props.navigation, 'WebView', { url, title });
    });
  }

  handleAgreementPress = () => this.openPage(userAgreementUrl(), '用户协议');

  handlePrivacyPress = () => this.openPage(privacyPolicyUrl(), '隐私协议');

  handleAgreementCancel = () => {
    this.setState({ showAgreementAlert: false });
  };

  handleAgreementConfirm = () => {
    this.setState({ isAgreed: true, showAgreementAlert: false }, () => {
      void this.handleGetVerifyCode();
    });
  };

  handleGetVerifyCode = async (): Promise<void> => {
    const { phone, isAgreed, showSentAlert } = this.state;
    if (!isValidPhone(phone) || showSentAlert) return;
    if (!isAgreed) {
      this.setState({ showAgreementAlert: true });
      return;
    }
    if (!SmsCountdown.canSendSms(phone)) {
      navigate(this.props.navigation, 'LoginVerify', { phone });
      return;
    }
    this.setState({ showSentAlert: true });
    const sent = await sendSmsCode(phone);
    if (this._isUnmounted) return;
    this.setState({ showSentAlert: false });
    if (sent) {
      navigate(this.props.navigation, 'LoginVerify', { phone });
    } else {
      notice.toast('发送验证码失败');
    }
  };

  render() {
    const { phone, isAgreed, showSentAlert, showAgreementAlert, isPhoneFocused } = this.state;
    const canSend = isValidPhone(phone);
    return (
      <View style={styles.container}>
        <Text style={styles.title}>登录</Text>
        <Text style={styles.subtitle}>若该手机号未注册，我们将为您自动注册</Text>
        <TextInput
          testID="login-phone-input"
          style={[styles.input, isPhoneFocused && styles.inputFocused]}
          placeholder="请输入手机号"
          placeholderTextColor="#bbbbbb"
          keyboardType="phone-pad"
          // No maxLength: a pasted "138-0013-8000" must keep all eleven digits; the handler
          // drops everything else and caps the number at 11 digits.
          value={phone}
          onChangeText={this.handlePhoneChange}
          onFocus={this.handlePhoneFocus}
          onBlur={this.handlePhoneBlur}
        />
        <View style={styles.agreementRow}>
          <Pressable
            testID="login-agreement-checkbox"
            role="checkbox"
            aria-checked={isAgreed}
            aria-label="同意用户协议和隐私政策"
            style={styles.checkboxTarget}
            onPress={this.toggleAgreed}
            {...this.agreementKeys}
          >
            <Image
              source={
                isAgreed
                  ? require('../../img/public/icon_check2_s.png')
                  : require('../../img/public/icon_check2_n.png')
              }
              style={styles.checkbox}
            />
          </Pressable>
          <Text style={styles.agreementText}>
            {'我已阅读并同意'}
            <Text accessibilityRole="link" style={styles.link} onPress={this.handleAgreementPress}>
              {'《用户协议》'}
            </Text>
            <Text accessibilityRole="link" style={styles.link} onPress={this.handlePrivacyPress}>
              {'《隐私政策》'}
            </Text>
            {'。'}
          </Text>
        </View>
        <Pressable
          testID="login-get-code"
          accessibilityRole="button"
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          style={[styles.button, { backgroundColor: canSend ? color.primary : '#cccccc' }]}
          onPress={() => void this.handleGetVerifyCode()}
        >
          <Text style={styles.buttonText}>获取验证码</Text>
        </Pressable>
        <LoadingDialog visible={showSentAlert} message="正在发送验证码" />
        <AgreementModal
          visible={showAgreementAlert}
          onCancel={this.handleAgreementCancel}
          onConfirm={this.handleAgreementConfirm}
          onAgreementPress={this.handleAgreementPress}
          onPrivacyPress={this.handlePrivacyPress}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: 'white', paddingHorizontal: 30, paddingTop: 30 },
  title: { fontSize: 26, fontWeight: 'bold', color: '#222222' },
  subtitle: { fontSize: 13, color: '#999999', marginTop: 10 },
  input: {
    marginTop: 40,
    height: 48,
    fontSize: 18,
    color: '#222222',
    borderBottomWidth: 1,
    borderBottomColor: color.border,
    // Room between the digits and the focus ring, the digits where the title starts.
    paddingHorizontal: 10,
    marginHorizontal: -10,
    borderRadius: 6,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  // The app's focus ring in place of the browser's square outline drawn tight around the digits.
  inputFocused: { outlineWidth: 2, outlineColor: color.primary },
  agreementRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  checkbox: { width: 16, height: 16 },
  // 44 × 44 to touch around the 16-point box, without moving it: the browser ignores hitSlop.
  checkboxTarget: { padding: 14, margin: -14, marginRight: -8 },
  agreementText: { flex: 1, fontSize: 12, color: '#999999' },
  link: { color: color.primary },
  button: {
    marginTop: 30,
    height: 46,
    borderRadius: 23,
    justifyContent: 'center',
    alignItems: 'center',
  },
  buttonText: { color: 'white', fontSize: 16, fontWeight: '600' },
});
