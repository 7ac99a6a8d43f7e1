import { Component } from 'react';

import { navigate } from '../../app/navigation';
import type { ScreenNavigation } from '../../app/screenTypes';
import { privacyPolicyUrl, userAgreementUrl } from '../../backend/settings';
import { DimmedLayer } from '../../widget/DimmedLayer';
import { ConsentCard } from './ConsentCard';
import { CONSENT_TITLE } from './consentText';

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
    return (
      <DimmedLayer visible={visible && !this.state.isPageOpened} label={CONSENT_TITLE}>
        <ConsentCard
          onAgreementPress={this.handleAgreementPress}
          onPrivacyPress={this.handlePrivacyPress}
          onAgree={onAgree}
          onDisagree={onDisagree}
        />
      </DimmedLayer>
    );
  }
}
