import { Component, memo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import { navigate } from '../../app/navigation';
import type { ScreenProps } from '../../app/screenTypes';
import { examListAnswer } from '../../backend/answerChecks';
import { trace, warn } from '../../backend/debug';
import { handleError } from '../../backend/handleError';
import { apiUrl, loadData } from '../../backend/request';
import { RefreshControl } from '../../platform/refreshControl';
import { store } from '../../platform/store';
import { color, Separator } from '../../widget';
import { ConfirmDialog } from '../../widget/ConfirmDialog';
import { cleanHtml } from '../../widget/text';
import { toReportRows, type ReportRow } from './reportRows';
import { orderScreenOptions } from './reportHeaders';

export type RefreshState = 'idle' | 'refreshing' | 'allLoaded' | 'failed';

interface State {
  data: ReportRow[];
  refreshState: RefreshState;
  showLoginModal: boolean;
  // reset by handleError; the list itself lives in `data`
  refreshing: boolean;
  dataList: never[];
}

const REQUEST_TIMEOUT_MS = 10000;
const LOGIN_MESSAGE = '您还未登录，请先打开移动网络并登录后查看练习报告';

const ReportRowCell = memo(function ReportRowCell({
  row,
  onOpen,
}: {
  row: ReportRow;
  onOpen: (row: ReportRow) => void;
}) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      testID={`report-row-${row.id}`}
      style={styles.row}
      onPress={() => onOpen(row)}
    >
      <Text style={styles.title} numberOfLines={2}>
        {cleanHtml(row.Name)}
      </Text>
      <View style={styles.meta}>
        <Text style={styles.metaText}>{`考试时间：${row.ExamDateTime}`}</Text>
        <Text style={styles.score}>{`得分：${row.Score ?? ''}分`}</Text>
      </View>
    </TouchableOpacity>
  );
});

/** The report tab: every practice answer of the user, reloaded each time the tab shows. */
export class OrderScene extends Component<ScreenProps, State> {
  static screenOptions = orderScreenOptions;

  state: State = {
    data: [],
    refreshState: 'idle',
    showLoginModal: false,
    refreshing: false,
    dataList: [],
  };

  _isUnmounted = false;
  _isHandlingError = false;
  private unsubscribeFocus: (() => void) | null = null;
  /** Only the latest request may fill the list. */
  private requestSeq = 0;

  componentDidMount() {
    this.unsubscribeFocus = this.props.navigation.addListener('focus', () => {
      void this.checkLoginStatus();
    });
  }

  componentWillUnmount() {
    this._isUnmounted = true;
    this.unsubscribeFocus?.();
    this.unsubscribeFocus = null;
  }

  checkLoginStatus = async (): Promise<void> => {
    let userId: string | null = null;
    try {
      userId = await store.getItem('userId');
    } catch (error) {
      trace('login state not read:', error);
    }
    if (this._isUnmounted) return;
    if (userId) {
      this.setState({ showLoginModal: false });
      void this.requestData();
    } else {
      this.setState({ showLoginModal: true });
    }
  };

  requestData = async (): Promise<void> => {
    const seq = ++this.requestSeq;
    this.setState({ refreshState: 'refreshing' });
    try {
      const userId = await store.getItem('userId');
      const answer = await loadData(
        apiUrl('/ostrel/exam/examlist', { user_id: userId || -1 }),
        examListAnswer,
        {
          headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
          timeoutMs: REQUEST_TIMEOUT_MS,
          notOkMessage: 'Network response was not ok',
        },
      );
      if (this._isUnmounted || seq !== this.requestSeq) return;
      this.setState({ data: toReportRows(answer.Exams), refreshState: 'allLoaded' });
    } catch (error) {
      if (this._isUnmounted || seq !== this.requestSeq) return;
      warn('report list request failed:', error);
      this.setState({ refreshState: 'failed' });
      handleError(this, error);
    }
  };

  handleLogin = () => {
    this.setState({ showLoginModal: false }, () => {
      if (!this._isUnmounted) navigate(this.props.navigation, 'Login');
    });
  };

  private openReport = (row: ReportRow) => {
    navigate(this.props.navigation, 'ExamReport', { examId: row.id });
  };

  private renderItem = ({ item }: { item: ReportRow }) => (
    <ReportRowCell row={item} onOpen={this.openReport} />
  );

  private renderFooter = () => {
    const { refreshState, data } = this.state;
    if (refreshState === 'failed') {
      return <Text style={styles.footer}>加载失败，下拉重新加载</Text>;
    }
    if (refreshState === 'allLoaded' && data.length > 0) {
      return <Text style={styles.footer}>{`共 ${data.length} 份报告，已全部加载`}</Text>;
    }
    return null;
  };

  private renderEmpty = () => {
    const { refreshState } = this.state;
    if (refreshState === 'refreshing' || refreshState === 'idle') {
      return (
        <View style={styles.empty}>
          <ActivityIndicator color={color.primary} />
        </View>
      );
    }
    if (refreshState === 'failed') return null;
    return (
      <View style={styles.empty} testID="report-empty">
        <Text style={styles.emptyTitle}>还没有练习报告</Text>
        <Text style={styles.emptyHint}>
          在题库里选一道题，点「开始练习」作答，结束后报告就会出现在这里
        </Text>
      </View>
    );
  };

  render() {
    const { data, refreshState, showLoginModal } = this.state;
    return (
      <View style={styles.container}>
        <FlatList
          testID="report-list"
          data={data}
          keyExtractor={(row) => String(row.id)}
          renderItem={this.renderItem}
          ItemSeparatorComponent={Separator}
          ListFooterComponent={this.renderFooter}
          ListEmptyComponent={this.renderEmpty}
          contentContainerStyle={data.length === 0 ? styles.emptyContent : undefined}
          refreshControl={
            <RefreshControl
              refreshing={refreshState === 'refreshing'}
              onRefresh={() => void this.requestData()}
              colors={[color.primary]}
              tintColor={color.primary}
              title="正在刷新报告..."
            />
          }
        />
        <ConfirmDialog
          visible={showLoginModal}
          title="提示"
          message={LOGIN_MESSAGE}
          confirmText="去登录"
          onConfirm={this.handleLogin}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: color.paper },
  row: { backgroundColor: '#ffffff', paddingHorizontal: 15, paddingVertical: 12 },
  title: { fontSize: 15, color: '#222222', lineHeight: 22 },
  meta: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 8 },
  metaText: { fontSize: 13, color: '#999999' },
  score: { fontSize: 13, color: color.primary },
  footer: { textAlign: 'center', fontSize: 13, color: '#999999', paddingVertical: 14 },
  emptyContent: { flexGrow: 1 },
  empty: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 40 },
  emptyTitle: { fontSize: 16, color: '#666666' },
  emptyHint: { fontSize: 13, color: '#999999', marginTop: 10, textAlign: 'center', lineHeight: 20 },
});
