import { Component } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { navigate, navigateTo, rootRouteNames } from '../../app/navigation';
import type { ScreenProps } from '../../app/screenTypes';
import { warn } from '../../backend/debug';
import { app } from '../../platform/app';
import { appState, type AppStateName } from '../../platform/appState';
import { ownPrompts } from '../../platform/appState/ownPrompts';
import { consentServices } from '../../platform/consentServices';
import { splash } from '../../platform/splash';
import { statusBar } from '../../platform/statusBar';
import { store } from '../../platform/store';
import { screen } from '../../widget/screen';
import { PENDING_PERMISSION_KEY, parsePendingPermission } from '../study/pendingPermission';
import { consentAtStart } from './consentAtStart';
import { ConsentRefused } from './ConsentRefused';
import { PrivacyModal } from './PrivacyModal';

const SIGNED_IN_DELAY_MS = 2000;

interface State {
  showPrivacy: boolean;
  /** "不同意" was chosen and the app is still here (a browser tab stays open). */
  hasRefusedPrivacy: boolean;
  appState: AppStateName;
}

/**
 * The bottom of the root stack for the whole run: asks once for consent, then routes to the
 * tabs or the login. Its application-state listener keeps working beneath every other screen,
 * so each return to the foreground resumes a pending permission return or routes again.
 */
export class LaunchScene extends Component<ScreenProps, State> {
  static screenOptions = () => ({ headerShown: false });

  // Without stored consent known from the start, the card comes with the screen's first frame.
  state: State = {
    showPrivacy: consentAtStart.take() === false,
    hasRefusedPrivacy: false,
    appState: appState.current(),
  };

  _isUnmounted = false;
  /** The state last seen, read synchronously: `this.state` may lag behind rapid changes. */
  private lastAppState: AppStateName = this.state.appState;
  /** The app left the foreground while a prompt of its own was up: the return is the prompt's. */
  private isAwayForOwnPrompt = false;
  private readonly subscriptions: (() => void)[] = [];
  private readonly homeTimers = new Set<ReturnType<typeof setTimeout>>();
  /** "同意" was taken for the card now shown: a second tap must not start everything again. */
  private isAgreeing = false;
  /** The logo is drawn with the screen's first frame, so the page's early drawing can go then. */
  private readonly isLogoDrawnAtOnce = splash.isIconLoaded();

  componentDidMount() {
    statusBar.setHidden(true);
    if (this.isLogoDrawnAtOnce) splash.hide();
    try {
      void this.checkPrivacyStatus();
      const { navigation } = this.props;
      this.subscriptions.push(
        navigation.addListener('focus', () => {
          statusBar.setHidden(true);
          void this.checkPrivacyStatus();
        }),
        // The status-bar rule of the root only sets styles: whatever opens above must show it.
        navigation.addListener('blur', () => statusBar.setHidden(false)),
        appState.subscribe((next) => void this._handleAppStateChange(next)),
      );
    } catch (error) {
      warn('Error in LaunchScene:', error);
    }
  }

  componentWillUnmount() {
    this._isUnmounted = true;
    this.subscriptions.forEach((unsubscribe) => unsubscribe());
    this.homeTimers.forEach((timer) => clearTimeout(timer));
    this.homeTimers.clear();
    statusBar.setHidden(false);
  }

  checkPrivacyStatus = async (): Promise<void> => {
    let consented = false;
    try {
      consented = (await store.getItem('hasShownPrivacy')) === 'true';
    } catch (error) {
      warn('Error checking privacy status:', error);
    }
    if (this._isUnmounted) return;
    if (consented) {
      await this.navigateToHome();
    } else {
      this.showPrivacyCard();
    }
  };

  showPrivacyCard() {
    this.isAgreeing = false;
    // Already up (from the start, or a second check in a row): nothing to draw again.
    this.setState((state) =>
      state.showPrivacy && !state.hasRefusedPrivacy
        ? null
        : { showPrivacy: true, hasRefusedPrivacy: false },
    );
  }

  navigateToHome = async (): Promise<void> => {
    const { navigation } = this.props;
    let signedIn = false;
    try {
      const [userId, phoneNo] = await store.multiGet(['userId', 'phoneNo']);
      signedIn = !!userId && !!phoneNo;
    } catch (error) {
      warn('Error checking userId and phoneNo:', error);
      if (!this._isUnmounted) navigate(navigation, 'Login');
      return;
    }
    if (this._isUnmounted) return;
    if (rootRouteNames(navigation).includes('Tab')) {
      navigate(navigation, 'Tab');
    } else if (signedIn) {
      // Not cancelled by later runs: a second pending timer finds the tabs and only returns.
      const timer = setTimeout(() => {
        this.homeTimers.delete(timer);
        if (!this._isUnmounted) navigate(navigation, 'Tab');
      }, SIGNED_IN_DELAY_MS);
      this.homeTimers.add(timer);
    } else {
      navigate(navigation, 'Login');
    }
  };

  handlePrivacyAgree = async (): Promise<void> => {
    if (this.isAgreeing || !this.state.showPrivacy) return;
    this.isAgreeing = true;
    try {
      await store.setItem('hasShownPrivacy', 'true');
    } catch (error) {
      warn('Error saving privacy status:', error);
      if (this._isUnmounted) return;
      // The user agreed, so the card must not stay above the next screen; without the stored
      // consent it is asked again on the next start, and the services are not started.
      this.setState({ showPrivacy: false });
      await this.navigateToHome();
      return;
    }
    if (this._isUnmounted) return;
    this.setState({ showPrivacy: false });
    try {
      consentServices.initialize();
    } catch (error) {
      warn('Error initializing consent services:', error);
    }
    await this.navigateToHome();
  };

  handlePrivacyDisagree = () => {
    if (!this.state.showPrivacy) return;
    this.setState({ showPrivacy: false, hasRefusedPrivacy: true });
    app.exit();
  };

  handleReadAgain = () => this.showPrivacyCard();

  _handleAppStateChange = async (nextAppState: AppStateName): Promise<void> => {
    if (nextAppState !== 'active' && ownPrompts.isOpen()) this.isAwayForOwnPrompt = true;
    const cameToForeground =
      /inactive|background/.test(this.lastAppState) && nextAppState === 'active';
    // Taken now, whatever follows: the app may leave again while the record is read, and that
    // change, not this one, is what the next return is measured against.
    this.lastAppState = nextAppState;
    this.setState({ appState: nextAppState });
    // A permission prompt or the login provider's page closing brings the app back, not the
    // user (the answer to the prompt may reach us before or after this change): nothing is
    // resumed or routed, and the next real return does it.
    const isOwnPromptReturn = cameToForeground && (this.isAwayForOwnPrompt || ownPrompts.isOpen());
    if (cameToForeground) this.isAwayForOwnPrompt = false;
    if (cameToForeground && !isOwnPromptReturn) {
      let record: string | null;
      try {
        record = await store.getItem(PENDING_PERMISSION_KEY);
        if (record !== null) await store.removeItem(PENDING_PERMISSION_KEY);
      } catch (error) {
        warn('Error reading pendingPermissionState:', error);
        return;
      }
      if (this._isUnmounted) return;
      if (record !== null) {
        const pending = parsePendingPermission(record);
        if (!pending) {
          warn('Ignoring a malformed pendingPermissionState');
          return;
        }
        navigateTo(this.props.navigation, pending.screen, pending.params);
        return;
      }
      void this.checkPrivacyStatus();
    }
  };

  render() {
    const side = screen.width / 5;
    return (
      <View style={styles.container}>
        <Image
          source={splash.icon}
          defaultSource={this.isLogoDrawnAtOnce ? splash.icon : undefined}
          style={{ width: side, height: side }}
          resizeMode="contain"
          accessibilityLabel="Ostrel"
          onLoad={splash.hide}
          onError={splash.hide}
        />
        {this.state.hasRefusedPrivacy && <ConsentRefused onReadAgain={this.handleReadAgain} />}
        <PrivacyModal
          visible={this.state.showPrivacy}
          onAgree={() => void this.handlePrivacyAgree()}
          onDisagree={this.handlePrivacyDisagree}
          navigation={this.props.navigation}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: 'white', justifyContent: 'center', alignItems: 'center' },
});
