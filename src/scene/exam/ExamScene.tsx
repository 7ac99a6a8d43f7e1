import { Component } from 'react';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { navigate } from '../../app/navigation';
import { afterOpening, readParam, type ScreenProps } from '../../app/screenTypes';
import { questDetail, type QuestDetail } from '../../backend/answers';
import { trace, warn } from '../../backend/debug';
import { handleError } from '../../backend/handleError';
import { apiUrl, loadData, type QueryValue } from '../../backend/request';
import { backKey } from '../../platform/backKey';
import { notice } from '../../platform/notice';
import { permissions } from '../../platform/permissions';
import { createQuestionPlayer, type QuestionPlayer } from '../../platform/questionPlayer';
import { recorder } from '../../platform/recorder';
import { store } from '../../platform/store';
import { color } from '../../widget';
import { CollapsibleCard } from '../../widget/CollapsibleCard';
import { ConfirmDialog } from '../../widget/ConfirmDialog';
import { LoadingDialog } from '../../widget/LoadingDialog';
import { cleanHtml, formatResolution, renderScorePoints } from '../../widget/text';
import { checkExamPermission, showPermissionDenialAlert } from '../study/permissionFlow';
import { AnswerSession, RECORDER_OPTIONS, type AnswerPhase } from './AnswerSession';
import { formatTime } from './formatTime';
import { InputLevelMeter } from './InputLevelMeter';
import { KeptAnswerDialog } from './KeptAnswerDialog';
import type { ExamId } from './recognitionMessages';
import { ExamBack, examScreenOptions } from './examHeader';

const ANSWER_SECONDS = 300;
const READING = '读题中';
const ANSWERING = '作答中';

const START_FAILED = '启动录音失败，请检查录音权限';
const STOP_FAILED = '停止录音失败,请检查录音权限';
/** The ending overlay gives way to this when nothing was recorded, so there is nothing to send. */
const REPORT_FAILED = '未能生成练习报告，请重试';

type AnswerStatus = typeof READING | typeof ANSWERING;

interface State {
  questInfo: QuestDetail | null;
  answerStatus: AnswerStatus;
  remainingTime: number;
  isQuestionVisible: boolean;
  isTipsVisible: boolean;
  isAnswerVisible: boolean;
  isScorePointsExpanded: boolean;
  isResolutionExpanded: boolean;
  isStudyMode: boolean;
  showLoginModal: boolean;
  showEndingAlert: boolean;
  showExitConfirm: boolean;
  isRecording: boolean;
  examId: ExamId | '';
  /** Where the answer is in its life (AnswerSession); 'kept' shows the kept-answer dialog. */
  answerPhase: AnswerPhase;
  showSilenceHint: boolean;
  showDiscardConfirm: boolean;
  // reset by handleError; this screen shows no list
  refreshing: boolean;
  dataList: never[];
}

function queryValue(value: unknown): QueryValue {
  return typeof value === 'string' || typeof value === 'number' ? value : String(value);
}

/** Answering one question aloud: the question's audio, then 300 seconds of recorded answer. */
export class ExamScene extends Component<ScreenProps, State> {
  static screenOptions = examScreenOptions;

  state: State = {
    questInfo: null,
    answerStatus: READING,
    remainingTime: ANSWER_SECONDS,
    isQuestionVisible: false,
    isTipsVisible: false,
    isAnswerVisible: false,
    isScorePointsExpanded: false,
    isResolutionExpanded: false,
    isStudyMode: false,
    showLoginModal: false,
    showEndingAlert: false,
    showExitConfirm: false,
    isRecording: false,
    examId: '',
    answerPhase: 'idle',
    showSilenceHint: false,
    showDiscardConfirm: false,
    refreshing: false,
    dataList: [],
  };

  _isUnmounted = false;
  _isHandlingError = false;

  /** The answer: capture, stream, kept copy and replay. Made when answering begins. */
  session: AnswerSession | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private questionPlayer: QuestionPlayer | null = null;
  private removeProgress: (() => void) | null = null;
  private unsubscribeBackKey: (() => void) | null = null;
  private unsubscribeFocus: (() => void) | null = null;
  private unsubscribeBlur: (() => void) | null = null;
  private cancelOpening: (() => void) | null = null;
  private isFocused = true;
  /** The countdown's own count; `remainingTime` shows it. */
  private remainingSeconds = ANSWER_SECONDS;
  /** One visit serves one answer: these only ever turn true. */
  private hasBegunAnswering = false;
  private hasStartedCapture = false;
  /** The answer is over (ended or left): nothing may start recording any more. */
  private isCaptureClosed = false;
  private isEnding = false;
  private hasExamId = false;
  /** The recorder would not stop: that has been said, and nothing more is. */
  private hasStopFailed = false;
  /** The user is leaving (or the screen closed): nothing may start playing or recording. */
  private isLeaving = false;

  componentDidMount() {
    const { navigation } = this.props;
    this.unsubscribeBackKey = backKey.subscribe(this.handleBackPress);
    this.unsubscribeFocus = navigation.addListener('focus', () => {
      this.isFocused = true;
    });
    this.unsubscribeBlur = navigation.addListener('blur', () => {
      this.isFocused = false;
    });
    // The header's back control asks the screen first. Set as an option, not as a route
    // parameter: a function in the navigation state is not serialisable.
    navigation.setOptions({
      headerLeft: () => (
        <ExamBack
          onPress={() => {
            if (!this.handleBackPress()) navigation.goBack();
          }}
        />
      ),
    });
    void this.loadStudyMode();
    this.cancelOpening = afterOpening(navigation, () => {
      void this.checkLoginStatus();
      const questId = this.questId();
      if (questId !== undefined) void this.requestQuestDetail(questId);
    });
    void this.prepareMicrophone();
  }

  componentWillUnmount() {
    this._isUnmounted = true;
    this.unsubscribeBackKey?.();
    this.unsubscribeFocus?.();
    this.unsubscribeBlur?.();
    this.cancelOpening?.();
    this.cleanupResources();
    try {
      this.questionPlayer?.release();
    } catch (error) {
      trace('question player release failed:', error);
    }
  }

  private questId(): unknown {
    return readParam(this.props.route, 'questId', undefined);
  }

  // ——— opening ———

  /** Checks without asking; an existing grant lets the recorder get ready early. */
  private async prepareMicrophone(): Promise<void> {
    try {
      const granted = await permissions.isRecordAudioGranted();
      if (this._isUnmounted) return;
      if (!granted) {
        showPermissionDenialAlert();
        return;
      }
      await this.initAudioRecord();
    } catch (error) {
      warn('exam opening failed:', error);
      if (!this._isUnmounted) notice.alert('错误', '初始化失败，请重试');
    }
  }

  loadStudyMode = async (): Promise<void> => {
    try {
      const stored = await store.getItem('isStudyMode');
      if (this._isUnmounted || stored === null) return;
      const mode: unknown = JSON.parse(stored);
      if (typeof mode !== 'boolean') return;
      this.setState({ isStudyMode: mode, isTipsVisible: false, isAnswerVisible: false });
    } catch (error) {
      trace('study mode not read:', error);
    }
  };

  toggleStudyMode = async (): Promise<void> => {
    const next = !this.state.isStudyMode;
    try {
      await store.setItem('isStudyMode', JSON.stringify(next));
      if (!this._isUnmounted) this.setState({ isStudyMode: next });
    } catch (error) {
      trace('study mode not stored:', error);
    }
  };

  checkLoginStatus = async (): Promise<void> => {
    try {
      const userId = await store.getItem('userId');
      if (!this._isUnmounted && !userId) this.setState({ showLoginModal: true });
    } catch (error) {
      trace('login state not read:', error);
    }
  };

  requestQuestDetail = async (questId: unknown): Promise<void> => {
    try {
      const info = await loadData(
        apiUrl('/ostrel/quest/questdetail', { q_id: queryValue(questId) }),
        questDetail,
      );
      if (this.isLeaving) return;
      this.setState({ questInfo: info }, () => {
        if (this.isLeaving) return;
        if (info.VideoUrl) void this.playAudio(info.VideoUrl);
        else this.beginAnswering();
      });
    } catch (error) {
      if (!this.isLeaving) handleError(this, error, 'Home');
    }
  };

  // ——— reading phase ———

  playAudio = async (url: string): Promise<void> => {
    if (this.isLeaving) return;
    this.questionPlayer ??= createQuestionPlayer();
    const player = this.questionPlayer;
    try {
      player.stop();
    } catch (error) {
      trace('question player not stopped:', error);
    }
    this.stopListeningToProgress();
    this.removeProgress = player.onProgress(({ position, duration }) => {
      if (position < duration) return;
      this.stopListeningToProgress();
      this.beginAnswering();
    });
    try {
      await player.play(url);
      // Left while the audio was starting: the clean-up's stop came before the start.
      if (this.isLeaving) this.stopQuestionPlayer();
    } catch (error) {
      trace('question audio cannot start:', error);
      if (this.isLeaving) return;
      this.stopListeningToProgress();
      this.beginAnswering();
    }
  };

  private stopListeningToProgress(): void {
    this.removeProgress?.();
    this.removeProgress = null;
  }

  /** Reading ends once: by the audio's end, its failure, or at once without audio. */
  private beginAnswering(): void {
    if (this.hasBegunAnswering || this.isCaptureClosed || this.isLeaving) return;
    this.hasBegunAnswering = true;
    this.setState({ answerStatus: ANSWERING }, () => {
      if (!this._isUnmounted) void this.startTimer();
    });
  }

  // ——— answering phase ———

  startTimer = async (): Promise<void> => {
    await this.startRecording();
    if (this._isUnmounted || this.isCaptureClosed || this.timer) return;
    this.timer = setInterval(this.tick, 1000);
  };

  private tick = () => {
    // Counted here rather than read back from the state, which may not be applied yet.
    const next = this.remainingSeconds - 1;
    if (next <= 0) {
      this.stopTimer();
      this.remainingSeconds = 0;
      void this.handleTimeUp();
      this.setState({ remainingTime: 0 });
    } else {
      this.remainingSeconds = next;
      this.setState({ remainingTime: next });
    }
  };

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  handleTimeUp = async (): Promise<void> => {
    try {
      await this.handleEndAnswer();
    } catch (error) {
      trace('automatic end failed:', error);
    }
  };

  handleEndAnswer = async (): Promise<void> => {
    if (this.state.answerStatus === READING && !this.state.isRecording) {
      // Nothing has been recorded yet: ending now just ends the visit.
      this.cleanupResources();
      this.props.navigation.goBack();
      return;
    }
    // A second tap before the overlay is up, after the end went out, or once the report has
    // been named, must not end it again.
    const phase = this.session?.phase;
    if (this.isEnding || this.hasExamId || (phase && phase !== 'idle' && phase !== 'recording'))
      return;
    this.isEnding = true;
    this.isCaptureClosed = true;
    this.setState({ showEndingAlert: true });
    this.stopTimer();
    try {
      const sending = await this.stopRecording();
      if (!sending && !this._isUnmounted && !this.hasExamId && !this.hasStopFailed) {
        this.clearEndingAlert();
        notice.toast(REPORT_FAILED, { center: true });
      }
    } catch (error) {
      warn('ending the answer failed:', error);
      if (this._isUnmounted) return;
      this.clearEndingAlert();
      notice.toast('结束答题失败', { center: true });
    } finally {
      this.isEnding = false;
    }
  };

  // ——— capture and the recognition stream ———

  initAudioRecord = async (): Promise<boolean> => {
    if (this.isLeaving) return false;
    try {
      await recorder.init(RECORDER_OPTIONS);
      return true;
    } catch (error) {
      warn('recorder init failed:', error);
      if (!this._isUnmounted) notice.toast(START_FAILED, { center: true });
      return false;
    }
  };

  checkPermission = (): Promise<boolean> =>
    checkExamPermission({
      questId: this.questId(),
      model: readParam(this.props.route, 'model', undefined),
    });

  startRecording = async (): Promise<void> => {
    if (this.hasStartedCapture) return;
    this.hasStartedCapture = true;
    try {
      const granted = await this.checkPermission();
      if (this._isUnmounted || this.isCaptureClosed) return;
      if (!granted) {
        notice.alert('错误', '没有录音权限,请在设置里打开录音权限。');
        return;
      }
      const session = new AnswerSession({
        questId: this.questId(),
        isStudyMode: () => this.state.isStudyMode,
        onChange: () => this.handleAnswerChange(session),
        onReport: (examId) => this.openReport(examId),
      });
      this.session = session;
      await this.startAudioRecording();
    } catch (error) {
      warn('recording could not start:', error);
      if (this._isUnmounted || this.isCaptureClosed) return;
      notice.toast(START_FAILED, { center: true });
      this.clearEndingAlert();
    }
  };

  /** Starts the recorder and the stream; recording does not wait for the stream to open. */
  startAudioRecording = async (): Promise<void> => {
    const session = this.session;
    if (!session || this._isUnmounted || this.isCaptureClosed) return;
    try {
      await session.start();
    } catch (error) {
      warn('recorder start failed:', error);
      if (this._isUnmounted) return;
      notice.toast(START_FAILED, { center: true });
      this.clearEndingAlert();
    }
  };

  /** The answer changed phase, started or stopped recording, or the silence hint turned. */
  private handleAnswerChange(session: AnswerSession): void {
    if (this._isUnmounted || session !== this.session) return;
    const { phase } = session;
    this.setState((s) => ({
      answerPhase: phase,
      isRecording: session.isRecording,
      showSilenceHint: session.showSilenceHint,
      // The kept-answer dialog takes the ending overlay's place; sending anew brings it back.
      showEndingAlert:
        phase === 'kept'
          ? false
          : phase === 'ending' && this.isCaptureClosed
            ? true
            : s.showEndingAlert,
    }));
  }

  /** Ends the capture and sends the end. Answers whether an answer is on its way. */
  stopRecording = async (): Promise<boolean> => {
    const session = this.session;
    if (!session) return false;
    try {
      return await session.end();
    } catch (error) {
      warn('recording could not stop:', error);
      this.hasStopFailed = true;
      if (!this._isUnmounted) {
        notice.toast(STOP_FAILED, { center: true });
        this.clearEndingAlert();
      }
      return false;
    }
  };

  /** The backend has named the report: the answer is safe, and the report opens. */
  private openReport(examId: ExamId): void {
    if (this.isLeaving || this.hasExamId) return;
    this.hasExamId = true;
    this.isCaptureClosed = true;
    this.stopTimer();
    // The leave confirmation would warn of a loss that can no longer happen.
    this.setState(
      {
        examId,
        showEndingAlert: false,
        showExitConfirm: false,
        isRecording: false,
        answerPhase: 'reported',
      },
      () => {
        if (!this.isLeaving) navigate(this.props.navigation, 'ExamReport', { examId });
      },
    );
  }

  private clearEndingAlert(): void {
    this.setState({ showEndingAlert: false });
  }

  handleResend = () => {
    this.session?.resend();
  };

  /** Leaves a kept answer to the app-level sender. */
  handleLeaveKept = () => {
    this.isLeaving = true;
    this.cleanupResources();
    this.props.navigation.goBack();
  };

  handleDiscardPress = () => {
    this.setState({ showDiscardConfirm: true });
  };

  confirmDiscard = () => {
    this.isLeaving = true;
    this.session?.discard();
    this.setState({ showDiscardConfirm: false }, () => {
      this.cleanupResources();
      this.props.navigation.goBack();
    });
  };

  cancelDiscard = () => {
    this.setState({ showDiscardConfirm: false });
  };

  // ——— leaving ———

  handleBackPress = (): boolean => {
    // Another screen is on top: the key is not ours.
    if (!this.isFocused) return false;
    const { answerStatus, isRecording, showLoginModal, showEndingAlert, showExitConfirm } =
      this.state;
    // An open dialog keeps the key, as a modal does on Android.
    if (showLoginModal || showEndingAlert || showExitConfirm || this.state.showDiscardConfirm)
      return true;
    // A kept answer is safe on the device: leaving hands it to the app-level sender.
    if (this.state.answerPhase === 'kept') {
      this.handleLeaveKept();
      return true;
    }
    // The backend holds the answer once it has named the report: nothing is lost by leaving.
    if (this.hasExamId) return false;
    if (answerStatus === ANSWERING || isRecording) {
      this.setState({ showExitConfirm: true });
      return true;
    }
    return false;
  };

  confirmExit = () => {
    this.isLeaving = true;
    // The user was told the answer is not kept.
    this.session?.discard();
    this.setState({ showExitConfirm: false }, () => {
      this.cleanupResources();
      this.props.navigation.goBack();
    });
  };

  cancelExit = () => {
    this.setState({ showExitConfirm: false });
  };

  private handleLoginConfirm = () => {
    this.isLeaving = true;
    // Nobody is signed in to own what may have been recorded.
    this.session?.discard();
    this.setState({ showLoginModal: false }, () => {
      this.cleanupResources();
      navigate(this.props.navigation, 'Login');
    });
  };

  cleanupResources(): void {
    this.isLeaving = true;
    this.isCaptureClosed = true;
    this.stopTimer();
    this.stopListeningToProgress();
    this.stopQuestionPlayer();
    // A finished answer still on its way goes to the app-level sender.
    this.session?.close();
  }

  private stopQuestionPlayer(): void {
    try {
      this.questionPlayer?.stop();
    } catch (error) {
      trace('question player not stopped:', error);
    }
  }

  // ——— cards ———

  toggleQuestion = () => this.setState((s) => ({ isQuestionVisible: !s.isQuestionVisible }));
  toggleTips = () => this.setState((s) => ({ isTipsVisible: !s.isTipsVisible }));
  toggleAnswer = () => this.setState((s) => ({ isAnswerVisible: !s.isAnswerVisible }));
  toggleScorePoints = () =>
    this.setState((s) => ({ isScorePointsExpanded: !s.isScorePointsExpanded }));
  toggleResolution = () =>
    this.setState((s) => ({ isResolutionExpanded: !s.isResolutionExpanded }));

  formatTime(seconds: number): string {
    return formatTime(seconds);
  }

  // ——— drawing ———

  private renderAction(title: string, highlighted: boolean, onPress: () => void, testID: string) {
    return (
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityState={{ selected: highlighted }}
        aria-pressed={highlighted}
        testID={testID}
        style={styles.actionTarget}
        onPress={onPress}
      >
        <View style={[styles.action, highlighted && styles.actionOn]}>
          <Text style={[styles.actionText, highlighted && styles.actionTextOn]}>{title}</Text>
        </View>
      </TouchableOpacity>
    );
  }

  private renderBody(questInfo: QuestDetail) {
    const s = this.state;
    return (
      <>
        <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
          <View style={styles.card}>
            <Text testID="exam-countdown" style={styles.countdown}>
              {`作答剩余时间 ${this.formatTime(s.remainingTime)}`}
            </Text>
            {/* Said politely when the phase changes; the countdown's ticks are not. */}
            <Text
              testID="exam-status"
              style={styles.status}
              accessibilityLiveRegion="polite"
              aria-live="polite"
            >
              {s.answerStatus}
            </Text>
            {s.answerStatus === ANSWERING ? (
              <InputLevelMeter
                session={s.answerPhase === 'recording' ? this.session : null}
                showSilenceHint={s.showSilenceHint && s.answerPhase === 'recording'}
              />
            ) : null}
          </View>
          {s.isQuestionVisible ? (
            <View style={styles.card}>
              <Text style={styles.cardTitle}>题目内容</Text>
              <Text style={styles.cardText}>{cleanHtml(questInfo.Name)}</Text>
            </View>
          ) : null}
          {s.isTipsVisible ? (
            <CollapsibleCard
              title="答题要点"
              expanded={s.isScorePointsExpanded}
              onToggle={this.toggleScorePoints}
            >
              {renderScorePoints(questInfo.ScorePoints ?? []).map((line, index) => (
                <Text key={index} style={styles.cardText}>
                  {line}
                </Text>
              ))}
            </CollapsibleCard>
          ) : null}
          {s.isAnswerVisible ? (
            <CollapsibleCard
              title="参考答案"
              expanded={s.isResolutionExpanded}
              onToggle={this.toggleResolution}
            >
              <Text style={styles.cardText}>{formatResolution(questInfo.Resolution)}</Text>
            </CollapsibleCard>
          ) : null}
        </ScrollView>
        <View style={styles.actions}>
          <View style={styles.row}>
            {this.renderAction('看题', s.isQuestionVisible, this.toggleQuestion, 'exam-question')}
            {s.isStudyMode
              ? null
              : this.renderAction('要点', s.isTipsVisible, this.toggleTips, 'exam-tips')}
            {s.isStudyMode
              ? null
              : this.renderAction('答案', s.isAnswerVisible, this.toggleAnswer, 'exam-answer')}
            {this.renderAction(
              s.isStudyMode ? '刷题模式' : '背题模式',
              s.isStudyMode,
              this.toggleStudyMode,
              'exam-mode',
            )}
          </View>
          <TouchableOpacity
            accessibilityRole="button"
            testID="exam-end"
            style={styles.end}
            onPress={this.handleEndAnswer}
          >
            <Text style={styles.endText}>结束答题</Text>
          </TouchableOpacity>
        </View>
      </>
    );
  }

  render() {
    const { questInfo, showEndingAlert, showExitConfirm, showLoginModal, answerPhase } = this.state;
    return (
      <View style={styles.container}>
        {questInfo ? (
          this.renderBody(questInfo)
        ) : (
          <View style={styles.loading}>
            <Text style={styles.loadingText}>加载中...</Text>
          </View>
        )}
        <ConfirmDialog
          visible={showLoginModal}
          title="提示"
          message="您还未登录，请先打开移动网络并登录后练习"
          onConfirm={this.handleLoginConfirm}
        />
        <LoadingDialog visible={showEndingAlert} message="正在结束答题" />
        <KeptAnswerDialog
          visible={answerPhase === 'kept' && !this.state.showDiscardConfirm}
          onResend={this.handleResend}
          onLeave={this.handleLeaveKept}
          onDiscard={this.handleDiscardPress}
        />
        <ConfirmDialog
          visible={this.state.showDiscardConfirm}
          title="放弃作答"
          message="放弃后本次作答将被删除，无法恢复，确定放弃吗？"
          confirmText="放弃"
          cancelText="保留"
          onConfirm={this.confirmDiscard}
          onCancel={this.cancelDiscard}
        />
        <ConfirmDialog
          visible={showExitConfirm}
          title="提示"
          message="现在离开当前练习不会被保存，确认要离开吗？"
          confirmText="确认离开"
          cancelText="继续练习"
          onConfirm={this.confirmExit}
          onCancel={this.cancelExit}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: color.paper },
  loading: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  loadingText: { fontSize: 15, color: '#999999' },
  scroll: { flex: 1 },
  scrollContent: { paddingBottom: 20 },
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 8,
    padding: 15,
    marginHorizontal: 12,
    marginTop: 12,
  },
  countdown: { fontSize: 20, color: '#222222', textAlign: 'center' },
  status: { fontSize: 14, color: color.primary, textAlign: 'center', marginTop: 8 },
  cardTitle: { fontSize: 16, fontWeight: 'bold', color: '#222222', marginBottom: 10 },
  cardText: { fontSize: 15, color: '#333333', lineHeight: 24 },
  actions: {
    backgroundColor: '#ffffff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: color.border,
    paddingHorizontal: 12,
    paddingTop: 10,
    paddingBottom: 16,
  },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  // 44 high to touch around the 36-high pill, which is drawn where it always was.
  actionTarget: { flex: 1, marginHorizontal: 4, paddingVertical: 4, marginVertical: -4 },
  action: {
    height: 36,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: color.primary,
    justifyContent: 'center',
    alignItems: 'center',
  },
  actionOn: { backgroundColor: color.primary },
  actionText: { fontSize: 14, color: color.primary },
  actionTextOn: { color: '#ffffff' },
  end: {
    marginTop: 12,
    marginHorizontal: 4,
    height: 44,
    borderRadius: 22,
    backgroundColor: color.primary,
    justifyContent: 'center',
    alignItems: 'center',
  },
  endText: { fontSize: 16, color: '#ffffff', fontWeight: 'bold' },
});
