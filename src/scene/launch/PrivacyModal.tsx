import { Component } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { color } from '../../app/color';
import { navigate } from '../../app/navigation';
import type { ScreenNavigation } from '../../app/screenTypes';
import { privacyPolicyUrl, userAgreementUrl } from '../../backend/settings';
import { DimmedLayer } from '../../widget/DimmedLayer';
import { screen } from '../../widget/screen';

const TERMS = [
  '点击"同意"按钮代表你已同意前述协议及以下约定。',
  '1. 我们可能会申请系统设备权限收集国际移动设备识别码，以及收集其他设备信息如网络设备硬件地址、日志信息，用于识别设备，进行信息推送和安全风控，并申请存储权限，用于下载及缓存相关文件。',
  '2. 我们可能会申请录音权限，用于录制作答音频内容。',
  '3. 上述权限以及麦克风、存储空间等敏感权限均不会默认或强制开启收集信息。',
];

interface Props {
  visible: boolean;
  onAgree: () => void;
  onDisagree: () => void;
  /** The launch screen's handle: the links open pages above it, its focus shows the card again. */
  navigation: ScreenNavigation;
}

interface State {
  isPageOpened: boolean;
}

/** The one-time consent to the personal-information terms. */
export class PrivacyModal extends Component<Props, State> {
  state: State = { isPageOpened: false };
  private unsubscribeFocus?: () => void;

  componentDidMount() {
    // The card floats above every screen, so it steps aside while a policy page is open.
    this.unsubscribeFocus = this.props.navigation.addListener('focus', () => {
      if (this.state.isPageOpened) this.setState({ isPageOpened: false });
    });
  }

  componentWillUnmount() {
    this.unsubscribeFocus?.();
  }

  openPage(url: string, title: string) {
    this.setState({ isPageOpened: true });
    navigate(this.props.navigation, 'WebView', { url, title });
  }

  handleAgreementPress = () => this.openPage(userAgreementUrl(), '用户协议');

  handlePrivacyPress = () => this.openPage(privacyPolicyUrl(), '隐私政策');

  render() {
    const { visible, onAgree, onDisagree } = this.props;
    const cardSize = { width: screen.width * 0.8, maxHeight: screen.height * 0.8 };
    return (
      <DimmedLayer visible={visible && !this.state.isPageOpened} label="个人信息保护指引">
        <View style={[styles.card, cardSize]} testID="privacy-modal">
          <Text style={styles.title}>个人信息保护指引</Text>
          <ScrollView style={{ maxHeight: screen.height * 0.4 }}>
            <Text style={styles.paragraph}>
              {'欢迎使用Ostrel！我们将通过'}
              <Text
                accessibilityRole="link"
                style={styles.link}
                onPress={this.handleAgreementPress}
              >
                {'《用户协议》'}
              </Text>
              {'和'}
              <Text accessibilityRole="link" style={styles.link} onPress={this.handlePrivacyPress}>
                {'《隐私政策》'}
              </Text>
              {'，帮助你了解我们为你提供的服务，及收集、处理个人信息的方式。'}
            </Text>
            {TERMS.map((paragraph) => (
              <Text key={paragraph} style={styles.paragraph}>
                {paragraph}
              </Text>
            ))}
          </ScrollView>
          <Pressable accessibilityRole="button" style={styles.agree} onPress={onAgree}>
            <Text style={styles.agreeText}>同意</Text>
          </Pressable>
          <Pressable accessibilityRole="button" style={styles.disagree} onPress={onDisagree}>
            <Text style={styles.disagreeText}>不同意</Text>
          </Pressable>
        </View>
      </DimmedLayer>
    );
  }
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
  paragraph: { fontSize: 14, lineHeight: 22, color: '#555555', marginBottom: 8 },
  link: { color: color.primary },
  agree: {
    marginTop: 16,
    height: 44,
    borderRadius: 22,
    backgroundColor: color.primary,
    justifyContent: 'center',
    alignItems: 'center',
  },
  agreeText: { color: 'white', fontSize: 16, fontWeight: '600' },
  // 44 high to touch, drawn as before: a plain text 36 high.
  disagree: {
    marginTop: 4,
    marginBottom: -4,
    height: 44,
    justifyContent: 'center',
    alignItems: 'center',
  },
  disagreeText: { color: '#999999', fontSize: 14 },
});
