import { Component } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { color } from '../../app/color';
import { navigate } from '../../app/navigation';
import type { ScreenProps } from '../../app/screenTypes';
import { AppLogger } from '../../backend/AppLogger';
import { warn } from '../../backend/debug';
import { apiUrl } from '../../backend/request';
import { settings } from '../../backend/settings';
import { clipboard } from '../../platform/clipboard';
import { http } from '../../platform/http';
import { notice } from '../../platform/notice';
import { RefreshControl } from '../../platform/refreshControl';
import { store } from '../../platform/store';
import { DetailCell, SpacingView } from '../../widget';
import { ConfirmDialog } from '../../widget/ConfirmDialog';
import { clearStore, removeKeptAnswers } from './clearStore';
import { LogViewer } from './LogViewer';
import { moreScreenOptions } from './accountHeaders';

const REFRESH_MS = 2000;
const EMPTY_LOG = '暂无日志';
const ROW_ICON = require('../../img/mine/icon_setting.png');

interface State {
  showAlert: boolean;
  showLogModal: boolean;
  logContent: string;
  isRefreshing: boolean;
}

interface SettingRow {
  title: string;
  onPress: () => void;
}

/** Account deletion and, in builds with the diagnostic log on, the log viewer. */
export class MoreScene extends Component<ScreenProps, State> {
  static screenOptions = moreScreenOptions;

  state: State = { showAlert: false, showLogModal: false, logContent: '', isRefreshing: false };

  _isUnmounted = false;
  private refreshTimer?: ReturnType<typeof setTimeout>;
  /** One deletion at a time, however fast "确定" is tapped. */
  private isDeleting = false;

  componentWillUnmount() {
    this._isUnmounted = true;
    clearTimeout(this.refreshTimer);
  }

  getDataList(): SettingRow[] {
    const rows: SettingRow[] = [];
    if (settings.LOG_ENABLED) {
      rows.push({ title: '查看日志', onPress: () => void this.handleViewLogs() });
    }
    rows.push({ title: '注销账号', onPress: this.handleDeactivatePress });
    return rows;
  }

  /** Pulling down only shows the indicator for a moment: there is nothing to reload. */
  handleRefresh = () => {
    clearTimeout(this.refreshTimer);
    this.setState({ isRefreshing: true });
    this.refreshTimer = setTimeout(() => {
      if (!this._isUnmounted) this.setState({ isRefreshing: false });
    }, REFRESH_MS);
  };

  handleDeactivatePress = () => this.setState({ showAlert: true });

  handleCancel = () => this.setState({ showAlert: false });

  handleConfirm = async (): Promise<void> => {
    this.setState({ showAlert: false });
    if (this.isDeleting) return;
    this.isDeleting = true;
    try {
      await this.deleteAccount();
    } finally {
      this.isDeleting = false;
    }
  };

  /** Only the status counts: any 2xx is a deletion, whatever the body says. */
  private async deleteAccount(): Promise<void> {
    let ok: boolean;
    try {
      const userId = await store.getItem('userId');
      ok = (await http.request(apiUrl('/ostrel/user/delUser', { userId }))).ok;
    } catch (error) {
      warn('Error deleting the account:', error);
      if (!this._isUnmounted) notice.alert('注销失败，请检查网络连接');
      return;
    }
    if (!ok) {
      if (!this._isUnmounted) notice.alert('注销失败，请稍后重试');
      return;
    }
    // The account is gone whatever happens to this screen: its id must not stay behind.
    try {
      await clearStore();
    } catch (error) {
      warn('Error clearing the store after the account was deleted:', error);
      await removeKeptAnswers();
    }
    if (!this._isUnmounted) navigate(this.props.navigation, 'Launch');
  }

  handleViewLogs = async (): Promise<void> => {
    const logs = await AppLogger.getLogs();
    if (this._isUnmounted) return;
    this.setState({ logContent: logs || EMPTY_LOG, showLogModal: true });
  };

  handleCloseLogs = () => this.setState({ showLogModal: false });

  handleCopyLogs = async (): Promise<void> => {
    try {
      await clipboard.setText(this.state.logContent);
    } catch (error) {
      warn('Error copying the log:', error);
      if (!this._isUnmounted) notice.alert('错误', '复制日志失败');
      return;
    }
    if (!this._isUnmounted) notice.alert('提示', '日志已复制到剪贴板');
  };

  handleClearLogs = async (): Promise<void> => {
    await AppLogger.clearLogs();
    if (!this._isUnmounted) this.setState({ logContent: EMPTY_LOG });
  };

  render() {
    const { showAlert, showLogModal, logContent, isRefreshing } = this.state;
    return (
      <View style={styles.container}>
        <ScrollView
          style={styles.container}
          refreshControl={
            <RefreshControl
              refreshing={isRefreshing}
              onRefresh={this.handleRefresh}
              colors={[color.primary]}
            />
          }
        >
          {this.getDataList().map((row) => (
            <View key={row.title}>
              <SpacingView />
              <DetailCell image={ROW_ICON} title={row.title} onPress={row.onPress} />
            </View>
          ))}
        </ScrollView>
        <ConfirmDialog
          visible={showAlert}
          title="销户提示"
          message="注销账号后，所有数据将被清除且无法恢复，确定要注销吗？"
          onConfirm={() => void this.handleConfirm()}
          onCancel={this.handleCancel}
        />
        <LogViewer
          visible={showLogModal}
          content={logContent}
          onClose={this.handleCloseLogs}
          onCopy={() => void this.handleCopyLogs()}
          onClear={() => void this.handleClearLogs()}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: color.paper },
});
