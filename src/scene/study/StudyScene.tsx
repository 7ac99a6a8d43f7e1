import { Component } from 'react';
import {
  type GestureResponderEvent,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type AccessibilityActionEvent,
} from 'react-native';

import { color } from '../../app/color';
import { navigate } from '../../app/navigation';
import { afterOpening, type ScreenProps, type ScreenRoute } from '../../app/screenTypes';
import { questDetail, questListAnswer, type QuestDetail } from '../../backend/answerChecks';
import { trace, warn } from '../../backend/debug';
import { handleError } from '../../backend/handleError';
import { apiUrl, loadData, type QueryValue } from '../../backend/request';
import { arrowKeys } from '../../platform/arrowKeys';
import { notice } from '../../platform/notice';
import { permissions } from '../../platform/permissions';
import { claimMouseDrags, horizontalSwipeArea } from '../../platform/swipeArea';
import { store } from '../../platform/store';
import { cardStyle } from '../../widget/cardStyle';
import { CollapsibleCard } from '../../widget/CollapsibleCard';
import { cleanHtml, formatResolution, renderScorePoints } from '../../widget/text';
import { PermissionTips } from './PermissionTips';
import { checkStudyPermission } from './permissionFlow';
import { isDragPress } from './swipeGesture';
import { createSwipeResponder, pagePoint } from './swipeResponder';
import { studyScreenOptions } from './studyHeader';

/** A screen reader moves between the questions by these, as a swipe does. */
const QUESTION_ACTIONS = [
  { name: 'next', label: '下一题' },
  { name: 'previous', label: '上一题' },
];

interface QuestionEntry {
  Id: number;
}

interface State {
  questions: QuestionEntry[];
  currentIndex: number;
  questInfo: QuestDetail | undefined;
  isScorePointsExpanded: boolean;
  isResolutionExpanded: boolean;
  showSwipeHint: boolean;
  showPermissionTips: boolean;
  /** Reset by the common failure route; this screen draws neither. */
  refreshing: boolean;
  dataList: never[];
}

function param(route: ScreenRoute, name: string): QueryValue {
  const value = route.params?.[name];
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}

/** The questions of one directory, one at a time; a sideways swipe moves between them. */
export class StudyScene extends Component<ScreenProps, State> {
  static screenOptions = studyScreenOptions;

  state: State = {
    questions: [],
    currentIndex: 1,
    questInfo: undefined,
    isScorePointsExpanded: false,
    isResolutionExpanded: false,
    showSwipeHint: true,
    showPermissionTips: false,

    refreshing: false,
    dataList: [],
  };

  _isUnmounted = false;
  _isHandlingError = false;
  private cancelOpening?: () => void;
  private isStartingPractice = false;
  private readonly swipe = createSwipeResponder((step) => this.handleSwipe(step));
  private stopArrowKeys?: () => void;
  private unsubscribeFocus?: () => void;
  private unsubscribeBlur?: () => void;

  componentDidMount() {
    const { route, navigation } = this.props;
    const bankId = param(route, 'bankId');
    const questDirId = param(route, 'questDirId');
    void this.readSwipeHint();
    // A keyboard's side arrows move between the questions as a swipe does, while this screen
    // is the one in front.
    this.listenToArrowKeys();
    this.unsubscribeFocus = navigation.addListener('focus', this.listenToArrowKeys);
    this.unsubscribeBlur = navigation.addListener('blur', this.stopListeningToArrowKeys);
    // The list waits for the opening transition, so neither the request nor the first
    // drawing of the cards disturbs it.
    this.cancelOpening = afterOpening(navigation, () => {
      void this.requestQuestList(bankId, questDirId);
    });
  }

  componentWillUnmount() {
    this._isUnmounted = true;
    this.cancelOpening?.();
    this.unsubscribeFocus?.();
    this.unsubscribeBlur?.();
    this.stopListeningToArrowKeys();
  }

  private listenToArrowKeys = () => {
    this.stopListeningToArrowKeys();
    this.stopArrowKeys = arrowKeys.subscribe((key) => this.handleSwipe(key === 'right' ? 1 : -1));
  };

  private stopListeningToArrowKeys = () => {
    this.stopArrowKeys?.();
    this.stopArrowKeys = undefined;
  };

  /** A screen reader's next and previous actions on the question. */
  private handleAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'next') this.handleSwipe(1);
    else if (event.nativeEvent.actionName === 'previous') this.handleSwipe(-1);
  };

  private async readSwipeHint(): Promise<void> {
    try {
      const shown = await store.getItem('hasShownSwipeHint');
      if (!this._isUnmounted && shown != null) this.setState({ showSwipeHint: false });
    } catch (error) {
      warn('reading hasShownSwipeHint failed:', error);
    }
  }

  async requestQuestList(bankId: QueryValue, questDirId: QueryValue): Promise<void> {
    try {
      const answer = await loadData(
        apiUrl('/ostrel/quest/questlist', { qb_id: bankId, qd_id: questDirId }),
        questListAnswer,
      );
      if (this._isUnmounted) return;
      const questions = answer.Questions ?? [];
      if (questions.length === 0) {
        trace('没有找到题目');
        return;
      }
      this.props.navigation.setParams({
        currentIndex: '1',
        totalQuestions: String(questions.length),
      });
      // Requested once the list is in place, so that the answer finds its question current.
      this.setState({ questions, currentIndex: 1 }, () => {
        if (!this._isUnmounted) void this.requestQuestDetail(questions[0].Id);
      });
    } catch (error) {
      if (this._isUnmounted) return;
      warn('question list request failed:', error);
      handleError(this, error, 'Home');
    }
  }

  /** The id of the question the title counts. */
  private currentQuestionId(): number | undefined {
    return this.state.questions[this.state.currentIndex - 1]?.Id;
  }

  async requestQuestDetail(questId: number): Promise<void> {
    try {
      const detail = await loadData(
        apiUrl('/ostrel/quest/questdetail', { q_id: questId }),
        questDetail,
      );
      // After quick swipes answers arrive in any order: only the current question's counts.
      if (this._isUnmounted || this.currentQuestionId() !== questId) return;
      this.setState({ questInfo: detail });
    } catch (error) {
      if (this._isUnmounted || this.currentQuestionId() !== questId) return;
      warn('question detail request failed:', error);
      notice.alert('错误', '获取问题详情失败', [{ text: '确定' }]);
    }
  }

  switchQuestion(step: number): void {
    const target = this.state.currentIndex + step;
    if (target < 1 || target > this.state.questions.length) return;
    const questId = this.state.questions[target - 1].Id;
    this.props.navigation.setParams({ currentIndex: String(target) });
    this.setState({ currentIndex: target }, () => {
      if (!this._isUnmounted) void this.requestQuestDetail(questId);
    });
  }

  private handleSwipe(step: -1 | 1): void {
    if (this.state.showSwipeHint) this.handleHideSwipeHint();
    this.switchQuestion(step);
  }

  handleHideSwipeHint = () => {
    this.setState({ showSwipeHint: false });
    store.setItem('hasShownSwipeHint', 'true').catch((error) => {
      warn('storing hasShownSwipeHint failed:', error);
    });
  };

  toggleScorePoints = () => {
    this.setState(({ isScorePointsExpanded }) => ({
      isScorePointsExpanded: !isScorePointsExpanded,
    }));
  };

  toggleResolution = () => {
    this.setState(({ isResolutionExpanded }) => ({ isResolutionExpanded: !isResolutionExpanded }));
  };

  /** A drag that began on the button is the screen's swipe, not a press. */
  private handlePracticePress = (event?: GestureResponderEvent) => {
    const start = this.swipe.lastPointerDown();
    const end = pagePoint(event);
    if (start && end && isDragPress(end.x - start.x, end.y - start.y)) return;
    void this.handleStartPractice();
  };

  handleStartPractice = async () => {
    const questId = this.currentQuestionId();
    // A second tap while the permission is being asked would ask twice.
    if (questId === undefined || this.isStartingPractice) return;
    this.isStartingPractice = true;
    try {
      let granted = await permissions.isRecordAudioGranted();
      if (this._isUnmounted) return;
      if (!granted) granted = await checkStudyPermission(this, questId);
      if (this._isUnmounted) return;
      if (granted) navigate(this.props.navigation, 'Exam', { model: 'exam', questId });
    } catch (error) {
      warn('starting a practice answer failed:', error);
    } finally {
      this.isStartingPractice = false;
    }
  };

  renderHeader(info: QuestDetail) {
    return (
      <View
        style={styles.card}
        testID="study-question-card"
        accessible
        accessibilityActions={QUESTION_ACTIONS}
        onAccessibilityAction={this.handleAccessibilityAction}
      >
        <Text style={styles.source}>{info.Source ?? ''}</Text>
        <View style={styles.metaRow}>
          <Text style={styles.meta}>题型：{info.Type ?? ''}</Text>
          <Text style={styles.meta}>时限：{info.TimeLimit ?? ''}分钟</Text>
        </View>
        <Text style={styles.cardTitle}>题目内容</Text>
        <Text style={styles.body} testID="study-question-text">
          {cleanHtml(info.Name)}
        </Text>
      </View>
    );
  }

  renderActionCard() {
    return (
      <View style={styles.card}>
        <Text style={styles.cardTitle}>答题练习</Text>
        <TouchableOpacity
          accessibilityRole="button"
          testID="study-start-practice"
          style={styles.startButton}
          onPress={this.handlePracticePress}
        >
          <Text style={styles.startText}>开始练习</Text>
        </TouchableOpacity>
      </View>
    );
  }

  renderScorePointsCard(info: QuestDetail) {
    return (
      <CollapsibleCard
        title="答题要点"
        expanded={this.state.isScorePointsExpanded}
        onToggle={this.toggleScorePoints}
      >
        {renderScorePoints(info.ScorePoints).map((line, index) => (
          <Text key={index} style={styles.body}>
            {line}
          </Text>
        ))}
      </CollapsibleCard>
    );
  }

  renderResolutionCard(info: QuestDetail) {
    return (
      <CollapsibleCard
        title="参考答案"
        expanded={this.state.isResolutionExpanded}
        onToggle={this.toggleResolution}
      >
        <Text style={styles.body}>{formatResolution(info.Resolution)}</Text>
      </CollapsibleCard>
    );
  }

  private renderSwipeHint() {
    return (
      <Pressable
        accessibilityRole="button"
        testID="study-swipe-hint"
        style={styles.hint}
        onPress={this.handleHideSwipeHint}
      >
        <Image
          source={require('../../img/public/hand.png')}
          style={styles.hand}
          tintColor="#ffffff"
        />
        <Text style={styles.hintText}>右滑查看更多题目</Text>
      </Pressable>
    );
  }

  render() {
    const { questInfo, showSwipeHint, showPermissionTips } = this.state;
    return (
      <View
        ref={claimMouseDrags}
        style={[styles.container, horizontalSwipeArea]}
        testID="study-screen"
        {...this.swipe.panHandlers}
      >
        {/* The scroller is where a browser decides who gets a touch: it too claims sideways ones. */}
        <ScrollView style={horizontalSwipeArea} contentContainerStyle={styles.content}>
          {questInfo ? (
            <>
              {this.renderHeader(questInfo)}
              {this.renderActionCard()}
              {this.renderScorePointsCard(questInfo)}
              {this.renderResolutionCard(questInfo)}
            </>
          ) : (
            <Text style={styles.loading}>加载中...</Text>
          )}
        </ScrollView>
        {showSwipeHint ? this.renderSwipeHint() : null}
        <PermissionTips visible={showPermissionTips} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: color.paper },
  content: { paddingBottom: 24 },
  loading: { marginTop: 80, textAlign: 'center', fontSize: 14, color: '#999999' },
  card: cardStyle,
  source: { fontSize: 14, color: '#666666' },
  metaRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 8 },
  meta: { fontSize: 13, color: '#999999' },
  cardTitle: { fontSize: 16, fontWeight: 'bold', color: '#222222', marginTop: 12, marginBottom: 8 },
  body: { fontSize: 15, lineHeight: 24, color: '#333333' },
  startButton: {
    height: 44,
    borderRadius: 22,
    backgroundColor: color.primary,
    justifyContent: 'center',
    alignItems: 'center',
  },
  startText: { color: '#ffffff', fontSize: 16 },
  hint: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.6)',
    justifyContent: 'center',
    alignItems: 'center',
  },
  hand: { width: 60, height: 60 },
  hintText: { marginTop: 16, color: '#ffffff', fontSize: 16 },
});
