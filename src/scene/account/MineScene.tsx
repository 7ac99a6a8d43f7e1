import { Component } from 'react';
import { ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { color } from '../../app/color';
import { navigate } from '../../app/navigation';
import type { ScreenProps } from '../../app/screenTypes';
import { warn } from '../../backend/debug';
import { privacyPolicyUrl, settings, userAgreementUrl } from '../../backend/settings';
import { DetailCell, SpacingView } from '../../widget';
import { ConfirmDialog } from '../../widget/ConfirmDialog';
import { clearStore } from './clearStore';
import { mineScreenOptions } from './accountHeaders';

interface State {
  showAlert: boolean;
}

export interface MenuRow {
  title: string;
  image: ImageSourcePropType;
}

/** The menu: two groups of rows. The title also selects what a tap does. */
export function getDataList(): MenuRow[][] {
  return [
    [
      { title: '反馈举报', image: require('../../img/mine/icon_feedback.png') },
      { title: '关于我们', image: require('../../img/mine/icon_about.png') },
    ],
    [
      { title: '隐私政策', image: require('../../img/mine/icon_privacy.png') },
      { title: '用户协议', image: require('../../img/mine/icon_agreement.png') },
      { title: '更多', image: require('../../img/mine/icon_more.png') },
      { title: '退出登录', image: require('../../img/mine/icon_logout.png') },
    ],
  ];
}

/** The account tab: feedback, about, the policy pages, more settings and logging out. */
export class MineScene extends Component<ScreenProps, State> {
  /** The first screen of its tab: no back control, though the root stack holds screens below. */
  static screenOptions = mineScreenOptions;

  state: State = { showAlert: false };

  _isUnmounted = false;

  componentWillUnmount() {
    this._isUnmounted = true;
  }

  handleRowPress = (title: string) => {
    const { navigation } = this.props;
    switch (title) {
      case '反馈举报':
        navigate(navigation, 'WebView', { url: settings.feedbackFormUrl, title });
        break;
      case '关于我们':
        navigate(navigation, 'About');
        break;
      case '隐私政策':
        navigate(navigation, 'WebView', { url: privacyPolicyUrl(), title });
        break;
      case '用户协议':
        navigate(navigation, 'WebView', { url: userAgreementUrl(), title });
        break;
      case '更多':
        navigate(navigation, 'More');
        break;
      case '退出登录':
        this.setState({ showAlert: true });
        break;
    }
  };

  handleCancel = () => this.setState({ showAlert: false });

  /** Logging out forgets everything the app stored; the backend is not told. */
  handleConfirm = async (): Promise<void> => {
    this.setState({ showAlert: false });
    try {
      await clearStore();
    } catch (error) {
      warn('Error clearing the store at logout:', error);
      return;
    }
    if (!this._isUnmounted) navigate(this.props.navigation, 'Launch');
  };

  render() {
    return (
      <View style={styles.container}>
        <ScrollView style={styles.container}>
          {getDataList().map((group, index) => (
            <View key={index} testID={`mine-group-${index}`}>
              <SpacingView />
              {group.map((row) => (
                <DetailCell
                  key={row.title}
                  image={row.image}
                  title={row.title}
                  onPress={() => this.handleRowPress(row.title)}
                />
              ))}
            </View>
          ))}
        </ScrollView>
        <ConfirmDialog
          visible={this.state.showAlert}
          title="退出登录"
          message="退出后将清除所有设置，确定要退出登录吗？"
          onConfirm={() => void this.handleConfirm()}
          onCancel={this.handleCancel}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: color.paper },
});
