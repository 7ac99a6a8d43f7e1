import { Component } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { navigate } from '../../app/navigation';
import type { ScreenProps } from '../../app/screenTypes';
import { trace } from '../../backend/debug';
import { requestCreateUser } from '../../backend/requestCreateUser';
import { quickLoginSettings } from '../../backend/settings';
import { ownPrompts } from '../../platform/appState/ownPrompts';
import { quickLogin, type QuickLoginResult } from '../../platform/quickLogin';
import { statusBar } from '../../platform/statusBar';
import { screen } from '../../widget/screen';
import { CheckRejected, requestCheckedPhone } from './quickLoginCheck';
import { authPageConfig } from './quickLoginUiConfig';
import { loginScreenOptions } from './loginHeaders';

/**
 * The carrier one-click login. The screen is only the white background of the SDK's own pages:
 * each time it is about to gain focus it asks the SDK for the number, lets the user confirm it
 * on the SDK's authorization page, has the provider check the tokens, and opens the tabs. When
 * no number can be had it falls back to the SMS code login.
 */
export class LoginScene extends Component<ScreenProps> {
  static screenOptions = loginScreenOptions;

  _isUnmounted = false;
  private readonly subscriptions: (() => void)[] = [];
  /** Marks the provider's authorization page as up: its closing is no return of the user. */
  private releasePage: (() => void) | null = null;

  componentDidMount() {
    const { navigation } = this.props;
    quickLogin.initQuickLogin(quickLoginSettings.businessId);
    this.subscriptions.push(
      quickLogin.subscribeUiCallback((payload) => trace('uiCallback:', payload)),
      navigation.addListener('focus', () => {
        statusBar.setHidden(true);
        this.startLoginChain();
      }),
      navigation.addListener('blur', () => statusBar.setHidden(false)),
    );
  }

  componentWillUnmount() {
    this._isUnmounted = true;
    this.subscriptions.forEach((unsubscribe) => unsubscribe());
    this.closePage();
    statusBar.setHidden(false);
  }

  private closePage(): void {
    this.releasePage?.();
    this.releasePage = null;
  }

  startLoginChain() {
    quickLogin.prefetchNumber((success, result) => {
      if (this._isUnmounted) return;
      if (!success) {
        trace('prefetchNumber failed:', result.desc);
        navigate(this.props.navigation, 'LoginPhone');
        return;
      }
      quickLogin.setUiConfig(authPageConfig(), () => {
        if (this._isUnmounted) return;
        this.closePage();
        this.releasePage = ownPrompts.hold();
        quickLogin.login((loggedIn, loginResult) => {
          if (!loggedIn) {
            // The page has gone (the user left it, or it could not work).
            this.closePage();
            trace('quick login failed:', loginResult.desc);
            if (!this._isUnmounted) navigate(this.props.navigation, 'LoginPhone');
            return;
          }
          void this.handleQuickLoginSuccess(loginResult);
        });
      });
    });
  }

  /** Whatever the check gives, the SDK's page closes and the tabs open. */
  async handleQuickLoginSuccess(result: QuickLoginResult) {
    if (!this._isUnmounted) {
      try {
        const phone = await requestCheckedPhone(result);
        if (!this._isUnmounted) await requestCreateUser(phone);
      } catch (error) {
        // The tokens and the signed request stay out of the trace; the answer holds neither.
        if (error instanceof CheckRejected) trace('one-click check rejected:', error.answer);
        else trace('one-click check failed:', error instanceof Error ? error.message : error);
      }
    }
    quickLogin.closeAuthController();
    this.closePage();
    if (!this._isUnmounted) navigate(this.props.navigation, 'Tab');
  }

  render() {
    const side = screen.width / 5;
    return (
      <View style={styles.container} testID="login-quick">
        <Image
          source={require('../../img/public/icon.png')}
          style={{ width: side, height: side }}
          resizeMode="contain"
          accessibilityLabel="Ostrel"
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: 'white', justifyContent: 'center', alignItems: 'center' },
});
