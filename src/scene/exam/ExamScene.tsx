import { Component } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { navigate } from '../../app/navigation';
import { afterOpening, readParam, type ScreenProps } from '../../app/screenTypes';
import { questDetail } from '../../backend/answerChecks';
import { trace, warn } from '../../backend/debug';
import { handleError } from '../../backend/handleError';
import { apiUrl, loadData, type QueryValue } from '../../backend/request';
import { appState, type AppStateName } from '../../platform/appState';
import { ownPrompts } from '../../platform/appState/ownPrompts';
import { backKey } from '../../platform/backKey';
import { keepAwake } from '../../platform/keepAwake';
import { notice } from '../../platform/notice';
import { permissions } from '../../platform/permissions';
import { recorder } from '../../platform/recorder';
import { store } from '../../platform/store';
import { color } from '../../widget';
import { PENDING_PERMISSION_KEY, parsePendingPermission } from '../study/pendingPermission';
import { checkExamPermission, showPermissionDenialAlert } from '../study/permissionFlow';
import { AnswerSession, RECORDER_OPTIONS } from './AnswerSession';
import {
  ANSWER_SECONDS,
  ANSWERING,
  countdownTick,
  endAnswerAction,
  endingAlertAfter,
} from './answerRules';
import { backKeyAction } from './backKeyRule';
import { CountdownCard } from './CountdownCard';
import { ExamActions } from './ExamActions';
import { ExamDialogs } from './ExamDialogs';
import { isBeforeAnswering, isCaptureOpen, keepsScreenAwake, type ExamPhase } from './examPhase';
import { initialExamState, type ExamState } from './examState';
import { formatTime } from './formatTime';
import { QuestionCards } from './QuestionCards';
import { QuestionAudio } from './QuestionAudio';
import type { ExamId } from './recognitionMessages';
import { ExamBack, examScreenOptions } from './examHeader';

const START_FAILED = '启动录音失败，请检查录音权限';
const STOP_FAILED = '停止录音失败,请检查录音权限';
/** The ending overlay gives way to this when nothing was recorded, so there is nothing to send. */
const REPORT_FAILED = '未能生成练习报告，请重试';
/** Said on the return to the foreground after the answer was saved as the app left it. */
export const SAVED_IN_BACKGROUND = '作答已结束并保存，报告生成后可在报告列表查看';
/** The microphone failed mid-answer: the answer ends with what was said up to then. */
export const RECORDER_FAILED = '录音中断，已结束作答';

/** How the end of the capture went: the answer is on its way, there was none, or the stop failed. */
type StopOutcome = 'sending' | 'nothing' | 'failed';

function queryValue(value: unknown): QueryValue {
  return typeof value === 'string' || typeof value === 'number' ? value : String(value);
}

/** Answering one question aloud: the question's audio, then 300 seconds of recorded answer. */
export class ExamScene extends Component<ScreenProps, ExamState> {
  static screenOptions = examScreenOptions;

  state: ExamState = initialExamState();

  _isUnmounted = false;
  _isHandlingError = false;

  /** The answer: capture, stream, kept copy and replay. Made when answering begins. */
  session: AnswerSession | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly questionAudio = new QuestionAudio();
  private unsubscribeBackKey: (() => void) | null = null;
  private unsubscribeFocus: (() => void) | null = null;
  private unsubscribeBlur: (() => void) | null = null;
  private unsubscribeAppState: (() => void) | null = null;
  /** Lets the screen sleep again; held while the phase keeps it awake. */
  private releaseAwake: (() => void) | null = null;
  /** A notice for the user's return to the app. */
  private returnNotice: string | null = null;
  /** The app is out of sight (not for a prompt of its own): nothing may be recorded now. */
  private isAway = false;
  /** The reading ended while the app was out of sight: the answer begins on the return. */
  private answersOnReturn = false;
  private cancelOpening: (() => void) | null = null;
  private isFocused = true;
  /** The countdown's own count; `remainingTime` shows it. */
  private remainingSeconds = ANSWER_SECONDS;
  /** Where the visit is (examPhase.ts has the table); read and written synchronously. */
  private phase: ExamPhase = 'loading';
  /** One visit serves one answer: the capture's start, made once. */
  private captureStart: Promise<void> | null = null;

  componentDidMount() {
    const { navigation } = this.props;
    this.unsubscribeBackKey = backKey.subscribe(this.handleBackPress);
    this.unsubscribeFocus = navigation.addListener('focus', () => {
      this.isFocused = true;
    });
    this.unsubscribeBlur = navigation.addListener('blur', () => {
      this.isFocused = false;
    });
    this.unsubscribeAppState = appState.subscribe(this.handleAppStateChange);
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
    this.unsubscribeAppState?.();
    this.cancelOpening?.();
    this.cleanupResources();
    this.questionAudio.release();
  }

  private enter(next: ExamPhase): void {
    this.phase = next;
    if (keepsScreenAwake(next)) {
      this.releaseAwake ??= keepAwake.hold();
    } else if (this.releaseAwake) {
      this.releaseAwake();
      this.releaseAwake = null;
    }
  }

  /** A method, not a comparison, as the phase may change while an operation awaits. */
  private hasLeft(): boolean {
    return this.phase === 'left';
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
      if (this.hasLeft()) return;
      this.setState({ questInfo: info }, () => {
        if (this.phase !== 'loading') return;
        if (info.VideoUrl) {
          this.enter('reading');
          void this.playAudio(info.VideoUrl);
        } else {
          this.beginAnswering();
        }
      });
    } catch (error) {
      if (!this.hasLeft()) handleError(this, error, 'Home');
    }
  };

  // ——— reading phase ———

  playAudio = async (url: string): Promise<void> => {
    if (this.hasLeft()) return;
    const started = await this.questionAudio.play(url, () => this.beginAnswering());
    if (started) {
      // Left while the audio was starting: the clean-up's stop came before the start.
      if (this.hasLeft()) this.questionAudio.stop();
      return;
    }
    if (this.hasLeft()) return;
    this.questionAudio.stopListening();
    this.beginAnswering();
  };

  /** Reading ends once: by the audio's end, its failure, or at once without audio. */
  private beginAnswering(): void {
    if (!isBeforeAnswering(this.phase)) return;
    if (this.isAway) {
      // Android hands an app out of sight only silence, which must not become an answer.
      this.answersOnReturn = true;
      return;
    }
    this.enter('answering');
    this.setState({ answerStatus: ANSWERING }, () => {
      // Left in the same moment: no timer, no microphone prompt.
      if (!this._isUnmounted && !this.hasLeft()) void this.startTimer();
    });
  }

  // ——— answering phase ———

  startTimer = async (): Promise<void> => {
    await this.startRecording();
    if (this._isUnmounted || this.phase !== 'answering' || this.timer) return;
    this.timer = setInterval(this.tick, 1000);
  };

  private tick = () => {
    // Counted here rather than read back from the state, which may not be applied yet.
    const { remaining, isUp } = countdownTick(this.remainingSeconds);
    this.remainingSeconds = remaining;
    if (isUp) {
      this.stopTimer();
      void this.handleTimeUp();
    }
    this.setState({ remainingTime: remaining });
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
    const action = endAnswerAction({
      examPhase: this.phase,
      isRecording: this.state.isRecording,
      answerPhase: this.session?.phase,
    });
    if (action === 'leave') {
      // Nothing has been recorded yet: ending now just ends the visit.
      this.cleanupResources();
      this.props.navigation.goBack();
      return;
    }
    // A second tap before the overlay is up, after the end went out, or once the report has
    // been named, must not end it again.
    if (action === 'ignore') return;
    this.enter('ending');
    this.setState({ showEndingAlert: true });
    this.stopTimer();
    try {
      const outcome = await this.stopRecording();
      if (outcome === 'nothing' && !this._isUnmounted && this.phase !== 'reported') {
        this.clearEndingAlert();
        notice.toast(REPORT_FAILED, { center: true });
      }
    } catch (error) {
      warn('ending the answer failed:', error);
      if (this._isUnmounted) return;
      this.clearEndingAlert();
      notice.toast('结束答题失败', { center: true });
    } finally {
      if (this.phase === 'ending') this.enter('ended');
    }
  };

  // ——— capture and the recognition stream ———

  initAudioRecord = async (): Promise<boolean> => {
    if (this.hasLeft()) return false;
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

  /** Begins the capture of the answer; the visit's one capture, however often it is asked for. */
  startRecording = (): Promise<void> => (this.captureStart ??= this.beginCapture());

  private async beginCapture(): Promise<void> {
    try {
      const granted = await this.checkPermission();
      if (this._isUnmounted || this.hasLeft()) {
        // Closed while asking (a return to the foreground routes anew): the way back the
        // request left would reopen the question at some later return.
        void this.forgetWayBack();
        return;
      }
      if (!isCaptureOpen(this.phase)) return;
      if (!granted) {
        notice.alert('错误', '没有录音权限,请在设置里打开录音权限。');
        return;
      }
      const session = new AnswerSession({
        questId: this.questId(),
        isStudyMode: () => this.state.isStudyMode,
        onChange: () => this.handleAnswerChange(session),
        onReport: (examId) => this.openReport(examId),
        onRecorderError: () => this.handleRecorderError(session),
      });
      this.session = session;
      await this.startAudioRecording();
    } catch (error) {
      warn('recording could not start:', error);
      if (this._isUnmounted || !isCaptureOpen(this.phase)) return;
      notice.toast(START_FAILED, { center: true });
      this.clearEndingAlert();
    }
  }

  /** Removes the store's way back to this screen; never rejects. */
  private async forgetWayBack(): Promise<void> {
    try {
      const record = await store.getItem(PENDING_PERMISSION_KEY);
      if (record !== null && parsePendingPermission(record)?.screen === 'Exam') {
        await store.removeItem(PENDING_PERMISSION_KEY);
      }
    } catch (error) {
      trace('way back to the exam not removed:', error);
    }
  }

  /** Starts the recorder and the stream; recording does not wait for the stream to open. */
  startAudioRecording = async (): Promise<void> => {
    const session = this.session;
    if (!session || this._isUnmounted || !isCaptureOpen(this.phase)) return;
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
      showEndingAlert: endingAlertAfter(phase, this.phase, s.showEndingAlert),
    }));
  }

  /** Nothing more can be recorded: what was said is the answer, and it ends now. */
  private handleRecorderError(session: AnswerSession): void {
    if (this._isUnmounted || session !== this.session) return;
    // At the bottom: the ending overlay comes up at once, and only the system's toast shows over it.
    notice.toast(RECORDER_FAILED);
    void this.handleEndAnswer();
  }

  /** Ends the capture and sends the end; a failed stop is said here. */
  stopRecording = async (): Promise<StopOutcome> => {
    const session = this.session;
    if (!session) return 'nothing';
    try {
      return (await session.end()) ? 'sending' : 'nothing';
    } catch (error) {
      warn('recording could not stop:', error);
      if (!this._isUnmounted) {
        notice.toast(STOP_FAILED, { center: true });
        this.clearEndingAlert();
      }
      return 'failed';
    }
  };

  /** The backend has named the report: the answer is safe, and the report opens. */
  private openReport(examId: ExamId): void {
    if (this.hasLeft() || this.phase === 'reported') return;
    this.enter('reported');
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
        if (!this.hasLeft()) navigate(this.props.navigation, 'ExamReport', { examId });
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
    this.cleanupResources();
    this.props.navigation.goBack();
  };

  handleDiscardPress = () => {
    this.setState({ showDiscardConfirm: true });
  };

  confirmDiscard = () => {
    this.enter('left');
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

  /**
   * Android records only silence for an app that is not in the foreground, and the return to
   * it routes to the tabs: an answer under way ends with what was said, and the app-level
   * sender delivers it, whether the screen is still there or not.
   */
  private handleAppStateChange = (next: AppStateName): void => {
    if (next === 'active') {
      this.isAway = false;
      const message = this.returnNotice;
      this.returnNotice = null;
      if (message) notice.toast(message, { long: true });
      if (this.answersOnReturn) {
        this.answersOnReturn = false;
        this.beginAnswering();
      }
      return;
    }
    // The microphone prompt of this very answer is not the user leaving.
    if (next !== 'background' || ownPrompts.isOpen()) return;
    this.isAway = true;
    if (this.phase !== 'answering') return;
    // An answer still starting ends too: it would begin out of sight, hearing only silence.
    const session = this.session;
    this.enter('saved');
    this.stopTimer();
    if (session?.hasAudio) this.returnNotice = SAVED_IN_BACKGROUND;
    // Chunks stop being taken at once, so what the recorder hears from now on is not sent.
    session?.close();
    this.setState({
      answerPhase: session?.phase ?? 'closed',
      isRecording: false,
      showSilenceHint: false,
      showExitConfirm: false,
    });
  };

  /** Answers whether the key was handled here; false lets the navigator go back. */
  handleBackPress = (): boolean => {
    const s = this.state;
    const action = backKeyAction({
      isFocused: this.isFocused,
      isDialogOpen:
        s.showLoginModal || s.showEndingAlert || s.showExitConfirm || s.showDiscardConfirm,
      examPhase: this.phase,
      answerPhase: s.answerPhase,
      isRecording: s.isRecording,
    });
    if (action === 'leaveKept') this.handleLeaveKept();
    else if (action === 'confirmExit') this.setState({ showExitConfirm: true });
    return action !== 'pass';
  };

  confirmExit = () => {
    this.enter('left');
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
    this.enter('left');
    // Nobody is signed in to own what may have been recorded.
    this.session?.discard();
    this.setState({ showLoginModal: false }, () => {
      this.cleanupResources();
      navigate(this.props.navigation, 'Login');
    });
  };

  cleanupResources(): void {
    this.enter('left');
    this.stopTimer();
    this.questionAudio.stopListening();
    this.questionAudio.stop();
    // A finished answer still on its way goes to the app-level sender.
    this.session?.close();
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

  render() {
    const s = this.state;
    const isAnswerRecording = s.answerPhase === 'recording';
    return (
      <View style={styles.container}>
        {s.questInfo ? (
          <>
            <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
              <CountdownCard
                remainingText={this.formatTime(s.remainingTime)}
                answerStatus={s.answerStatus}
                meterSession={isAnswerRecording ? this.session : null}
                showSilenceHint={s.showSilenceHint && isAnswerRecording}
              />
              <QuestionCards
                questInfo={s.questInfo}
                isQuestionVisible={s.isQuestionVisible}
                isTipsVisible={s.isTipsVisible}
                isAnswerVisible={s.isAnswerVisible}
                isScorePointsExpanded={s.isScorePointsExpanded}
                isResolutionExpanded={s.isResolutionExpanded}
                onToggleScorePoints={this.toggleScorePoints}
                onToggleResolution={this.toggleResolution}
              />
            </ScrollView>
            <ExamActions
              isQuestionVisible={s.isQuestionVisible}
              isTipsVisible={s.isTipsVisible}
              isAnswerVisible={s.isAnswerVisible}
              isStudyMode={s.isStudyMode}
              onToggleQuestion={this.toggleQuestion}
              onToggleTips={this.toggleTips}
              onToggleAnswer={this.toggleAnswer}
              onToggleStudyMode={() => void this.toggleStudyMode()}
              onEnd={() => void this.handleEndAnswer()}
            />
          </>
        ) : (
          <View style={styles.loading}>
            <Text style={styles.loadingText}>加载中...</Text>
          </View>
        )}
        <ExamDialogs
          showLoginModal={s.showLoginModal}
          showEndingAlert={s.showEndingAlert}
          showKeptDialog={s.answerPhase === 'kept' && !s.showDiscardConfirm}
          showDiscardConfirm={s.showDiscardConfirm}
          showExitConfirm={s.showExitConfirm}
          onLoginConfirm={this.handleLoginConfirm}
          onResend={this.handleResend}
          onLeaveKept={this.handleLeaveKept}
          onDiscard={this.handleDiscardPress}
          onConfirmDiscard={this.confirmDiscard}
          onCancelDiscard={this.cancelDiscard}
          onConfirmExit={this.confirmExit}
          onCancelExit={this.cancelExit}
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
});
