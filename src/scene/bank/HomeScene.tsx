import { Component } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { color } from '../../app/color';
import { navigate } from '../../app/navigation';
import type { ScreenProps } from '../../app/screenTypes';
import { questDirsAnswer, updateAnswer, type DirItem } from '../../backend/answerChecks';
import { trace, warn } from '../../backend/debug';
import { handleError } from '../../backend/handleError';
import { apiUrl, loadData, readAnswer } from '../../backend/request';
import { app } from '../../platform/app';
import { device } from '../../platform/device';
import { events } from '../../platform/events';
import { store } from '../../platform/store';
import { DimmedModal } from '../../widget/DimmedModal';
import { effectiveBankId, parseBankId } from './bankId';
import { DirRow, DirTree } from './DirTree';
import { flattenTree, toggledIn, type TreeItem, type TreeRow } from './flattenTree';
import { mustUpdate } from './updateRule';
import { homeScreenOptions } from './bankHeaders';

interface State {
  dataList: DirItem[];
  refreshing: boolean;
  expandedItems: ReadonlySet<number>;
  questBankId: number | undefined;
  showTip: boolean;
  showUpdateModal: boolean;
  updateMessage: string;
}

/** The payload of the app event "ChangeData", as the bank picker emits it. */
interface ChangeData {
  bankId?: unknown;
  bankName?: unknown;
}

/** The home tab: the directory tree of the current question bank. */
export class HomeScene extends Component<ScreenProps, State> {
  static screenOptions = homeScreenOptions;

  state: State = {
    dataList: [],
    refreshing: false,
    expandedItems: new Set<number>(),
    questBankId: undefined,
    showTip: true,
    showUpdateModal: false,
    updateMessage: '',
  };

  _isUnmounted = false;
  _isHandlingError = false;
  private unsubscribeChangeData?: () => void;
  private unsubscribeFocus?: () => void;
  /** Only the latest directory request may fill the list: an earlier one may be for another bank. */
  private requestSeq = 0;
  /**
   * The bank last chosen in the picker. It wins over the store, whose two writes may still be
   * under way (or may have failed) when a focus or a refresh reloads.
   */
  private chosenBank: { id: number; name: string } | null = null;
  private flattened?: { dataList: DirItem[]; expanded: ReadonlySet<number>; rows: TreeRow[] };

  componentDidMount() {
    // Subscribed before anything is awaited, so that no bank choice can be missed.
    this.unsubscribeChangeData = events.subscribe('ChangeData', this.handleChangeData);
    void this.start();
  }

  componentWillUnmount() {
    this._isUnmounted = true;
    this.unsubscribeChangeData?.();
    this.unsubscribeFocus?.();
  }

  private async start(): Promise<void> {
    try {
      const shown = await store.getItem('hasShownBankTip');
      if (this._isUnmounted) return;
      if (shown != null) this.setState({ showTip: false });
    } catch (error) {
      warn('reading hasShownBankTip failed:', error);
    }
    await this.loadBankData();
    if (this._isUnmounted) return;
    this.unsubscribeFocus = this.props.navigation.addListener('focus', () => {
      if (this.shouldFetchData()) void this.loadBankData();
    });
    void this.checkUpdate();
  }

  /** Reads the stored bank and starts its directory request (without waiting for it). */
  loadBankData = async (): Promise<void> => {
    const chosen = this.chosenBank;
    if (chosen) {
      this.props.navigation.setParams({ bankName: chosen.name });
      this.setState({ questBankId: chosen.id });
      void this.requestData(chosen.id);
      return;
    }
    let id: number | undefined;
    let known = false;
    try {
      const [storedId, storedName] = await store.multiGet(['lastBankId', 'lastBankName']);
      if (this._isUnmounted) return;
      // A bank chosen while the store was read has its own request: this read is stale.
      if (this.chosenBank) return;
      if (storedId != null && storedName != null) {
        known = true;
        id = parseBankId(storedId);
        this.props.navigation.setParams({ bankName: storedName });
        this.setState({ questBankId: id });
      }
    } catch (error) {
      warn('reading the stored bank failed:', error);
      if (this._isUnmounted || this.chosenBank) return;
    }
    void this.requestData(known ? id : undefined);
  };

  async requestData(bankId?: number): Promise<void> {
    const seq = ++this.requestSeq;
    this.setState({ refreshing: true });
    try {
      const answer = await loadData(
        apiUrl('/ostrel/questdir/questdir', { qb_id: effectiveBankId(bankId) }),
        questDirsAnswer,
      );
      if (this._isUnmounted || seq !== this.requestSeq) return;
      this.setState({ dataList: answer.QuestDirs ?? [], refreshing: false });
    } catch (error) {
      if (this._isUnmounted || seq !== this.requestSeq) return;
      warn('directory request failed:', error);
      handleError(this, error);
    }
  }

  shouldFetchData(): boolean {
    if (this.state.refreshing) {
      trace('正在刷新中，跳过请求');
      return false;
    }
    if (this.state.dataList.length > 0) {
      trace('已有数据，跳过请求');
      return false;
    }
    return true;
  }

  handleChangeData = (payload: unknown) => {
    const { bankId: rawId, bankName: rawName } = (payload ?? {}) as ChangeData;
    const bankId = typeof rawId === 'string' ? parseBankId(rawId) : rawId;
    if (typeof bankId !== 'number' || !Number.isSafeInteger(bankId) || bankId <= 0) {
      trace('ChangeData without a bank id ignored');
      return;
    }
    const bankName = typeof rawName === 'string' ? rawName : '';
    this.chosenBank = { id: bankId, name: bankName };
    void this.saveBankData(bankId, bankName);
    this.props.navigation.setParams({ bankName });
    this.setState({ questBankId: bankId, expandedItems: new Set<number>(), showTip: false }, () => {
      if (this._isUnmounted) return;
      void this.requestData(bankId);
      void this.saveHasShownTip();
    });
  };

  async saveBankData(bankId: number, bankName: string): Promise<void> {
    try {
      await store.setItem('lastBankId', String(bankId));
      await store.setItem('lastBankName', bankName);
    } catch (error) {
      warn('storing the bank failed:', error);
    }
  }

  /** Answers whether the flag was stored. */
  async saveHasShownTip(): Promise<boolean> {
    try {
      await store.setItem('hasShownBankTip', 'true');
      return true;
    } catch (error) {
      warn('storing hasShownBankTip failed:', error);
      return false;
    }
  }

  handleCloseTip = async () => {
    const saved = await this.saveHasShownTip();
    if (saved && !this._isUnmounted) this.setState({ showTip: false });
  };

  toggleExpand = (id: number) => {
    this.setState(({ expandedItems }) => ({ expandedItems: toggledIn(expandedItems, id) }));
  };

  private openStudy = (item: TreeItem) => {
    navigate(this.props.navigation, 'Study', {
      questDirId: item.Id,
      bankId: effectiveBankId(this.state.questBankId),
      questDirName: item.Name,
    });
  };

  renderDirItem = (row: TreeRow) => (
    <DirRow row={row} onToggle={this.toggleExpand} onOpen={this.openStudy} />
  );

  /** The visible rows, flattened again only when the list or the expanded set changes. */
  private visibleRows(): TreeRow[] {
    const { dataList, expandedItems } = this.state;
    const cached = this.flattened;
    if (cached && cached.dataList === dataList && cached.expanded === expandedItems) {
      return cached.rows;
    }
    const rows = flattenTree(dataList, expandedItems);
    this.flattened = { dataList, expanded: expandedItems, rows };
    return rows;
  }

  async checkUpdate(): Promise<void> {
    try {
      const answer = await readAnswer(apiUrl('/ostrel_res/update.json'), updateAnswer, {
        noStore: true,
        headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      });
      if (this._isUnmounted) return;
      const release = answer.android;
      if (release && mustUpdate(release, device.buildNumber())) {
        this.setState({ showUpdateModal: true, updateMessage: release.updateMessage ?? '' });
      }
    } catch (error) {
      warn('update check failed:', error);
    }
  }

  /** The only way out of the update dialog: the app ends (a browser page stays blocked). */
  handleUpdate = () => {
    app.exit();
  };

  renderUpdateModal() {
    return (
      <DimmedModal
        visible={this.state.showUpdateModal}
        label="版本更新"
        onRequestClose={this.handleUpdate}
      >
        <View style={styles.updateBox}>
          <Text style={styles.updateTitle}>版本更新</Text>
          <Text style={styles.updateLead}>发现新版本，请更新后使用</Text>
          <Text style={styles.updateMessage}>{this.state.updateMessage}</Text>
          <TouchableOpacity
            accessibilityRole="button"
            testID="update-confirm"
            style={styles.updateButton}
            onPress={this.handleUpdate}
          >
            <Text style={styles.updateButtonText}>确认</Text>
          </TouchableOpacity>
        </View>
      </DimmedModal>
    );
  }

  private renderTip() {
    return (
      <View style={styles.tip} testID="home-bank-tip">
        <View style={styles.tipPointer} />
        <View style={styles.tipBubble}>
          <Text style={styles.tipText}>点击切换题库</Text>
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel="关闭提示"
            testID="home-tip-close"
            style={styles.tipCloseTarget}
            onPress={() => void this.handleCloseTip()}
          >
            <Text style={styles.tipClose}>×</Text>
          </TouchableOpacity>
        </View>
      </View>
    );
  }

  render() {
    const { dataList, refreshing, showTip } = this.state;
    return (
      <View style={styles.container}>
        {dataList.length === 0 ? (
          <View style={styles.loading}>
            <Text style={styles.loadingText}>加载中...</Text>
          </View>
        ) : (
          <DirTree
            rows={this.visibleRows()}
            renderRow={this.renderDirItem}
            refreshing={refreshing}
            onRefresh={() => void this.loadBankData()}
          />
        )}
        {showTip ? this.renderTip() : null}
        {this.renderUpdateModal()}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: color.paper },
  loading: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  loadingText: { fontSize: 14, color: '#999999' },
  tip: { position: 'absolute', top: 4, left: 12 },
  tipPointer: {
    marginLeft: 24,
    width: 0,
    height: 0,
    borderLeftWidth: 7,
    borderRightWidth: 7,
    borderBottomWidth: 8,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderBottomColor: 'rgba(0,0,0,0.8)',
  },
  tipBubble: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.8)',
    borderRadius: 6,
    paddingVertical: 8,
    paddingLeft: 12,
    paddingRight: 8,
  },
  tipText: { color: '#ffffff', fontSize: 14 },
  tipClose: { color: '#ffffff', fontSize: 18 },
  // 44 × 44 to touch around the "×", which stays where it is drawn: the browser ignores hitSlop.
  tipCloseTarget: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: -13,
    marginLeft: -3,
    marginRight: -13,
  },
  updateBox: { width: '80%', backgroundColor: '#ffffff', borderRadius: 10, padding: 20 },
  updateTitle: { fontSize: 18, fontWeight: 'bold', color: '#222222', textAlign: 'center' },
  updateLead: { fontSize: 15, color: '#333333', textAlign: 'center', marginTop: 12 },
  updateMessage: {
    fontSize: 14,
    color: '#666666',
    textAlign: 'left',
    marginTop: 12,
    lineHeight: 20,
  },
  updateButton: {
    marginTop: 20,
    height: 40,
    borderRadius: 20,
    backgroundColor: color.primary,
    justifyContent: 'center',
    alignItems: 'center',
  },
  updateButtonText: { color: '#ffffff', fontSize: 16 },
});
