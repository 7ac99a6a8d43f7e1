import { Component } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { readParam, type ScreenProps } from '../../app/screenTypes';
import { examDetail, type ExamDetail } from '../../backend/answerChecks';
import { trace, warn } from '../../backend/debug';
import { handleError } from '../../backend/handleError';
import { apiUrl, loadData, readAnswer } from '../../backend/request';
import { answerPlayers, type AnswerPlayer } from '../../platform/answerPlayer';
import { ImageViewer } from '../../platform/imageViewer';
import { notice } from '../../platform/notice';
import { color } from '../../widget';
import { cleanHtml, formatResolution } from '../../widget/text';
import { EvaluationStream, type ExamId } from './evaluationStream';
import { AudioCard, EvalCard, MindMapCard, QuestionCard, ScoreCard, TextCard } from './reportCards';
import { examReportScreenOptions } from './reportHeaders';

const CURSOR_MS = 500;
const PROGRESS_MS = 100;
const PENDING_EVAL = 'N/A';
const MY_MIND_MAP = '我的思维';
const QUEST_MIND_MAP = '参考思维';

interface State {
  questInfo: ExamDetail | null;
  aiEvalText: string;
  isAIEvalLoading: boolean;
  /** The last evaluation stream failed; the card offers to try again. */
  hasEvalFailed: boolean;
  showCursor: boolean;
  sound: AnswerPlayer | null;
  isPlaying: boolean;
  currentTime: number;
  duration: number;
  isMyMindMapVisible: boolean;
  isQuestMindMapVisible: boolean;
  /** The cards below the first screenful are drawn too (a frame after the first ones). */
  showAllCards: boolean;
  // reset by handleError; this screen shows no list
  refreshing: boolean;
  dataList: never[];
}

/** What a refresh of the report takes over: all that the answer's processing writes. */
const REFRESHED = [
  'MindMapUrl',
  'QuestMindMapUrl',
  'Answer',
  'Score',
  'KeyScore',
  'FluScore',
  'SimScore',
  'LogScore',
  'ScScore',
] as const satisfies readonly (keyof ExamDetail)[];

function isExamId(value: unknown): value is ExamId {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

function hasMindMap(url: string | undefined): url is string {
  return !!url && url !== PENDING_EVAL;
}

/** The report of one answered exam, with its streamed evaluation, player and mind maps. */
export class ExamReportScene extends Component<ScreenProps, State> {
  static screenOptions = examReportScreenOptions;

  state: State = {
    questInfo: null,
    aiEvalText: '',
    isAIEvalLoading: false,
    hasEvalFailed: false,
    showCursor: true,
    sound: null,
    isPlaying: false,
    currentTime: 0,
    duration: 0,
    isMyMindMapVisible: false,
    isQuestMindMapVisible: false,
    showAllCards: false,
    refreshing: false,
    dataList: [],
  };

  _isUnmounted = false;
  _isHandlingError = false;

  socketRef: EvaluationStream | null = null;
  private examId: ExamId | null = null;
  private isLoadingSound = false;
  private progressTimer: ReturnType<typeof setInterval> | null = null;
  private cursorTimer: ReturnType<typeof setInterval> | null = null;
  private restFrame: number | null = null;

  componentDidMount() {
    const examId = readParam(this.props.route, 'examId', undefined);
    if (isExamId(examId)) {
      this.examId = examId;
      void this.requestExamReport(examId);
    } else if (!this._isUnmounted) handleError(this, new Error('no exam id'), 'Home');
    answerPlayers.setCategory('Playback').catch((error: unknown) => {
      trace('audio category not set:', error);
    });
    this.cursorTimer = setInterval(this.blinkCursor, CURSOR_MS);
  }

  componentWillUnmount() {
    this._isUnmounted = true;
    this.socketRef?.close();
    this.socketRef = null;
    this.stopProgress();
    this.releaseSound(this.state.sound);
    if (this.cursorTimer) clearInterval(this.cursorTimer);
    this.cursorTimer = null;
    if (this.restFrame !== null) cancelAnimationFrame(this.restFrame);
    this.restFrame = null;
  }

  private blinkCursor = () => this.setState((s) => ({ showCursor: !s.showCursor }));

  // ——— the report ———

  requestExamReport = async (examId: ExamId): Promise<void> => {
    try {
      const info = await loadData(
        apiUrl('/ostrel/exam/examdetail', { exam_id: examId }),
        examDetail,
      );
      if (this._isUnmounted) return;
      this.setState({ questInfo: info }, () => {
        if (this._isUnmounted) return;
        // The long texts and the pictures lie below the first screenful: drawn a frame later,
        // they keep the report's first frame short.
        this.restFrame = requestAnimationFrame(() => {
          this.restFrame = null;
          if (!this._isUnmounted) this.setState({ showAllCards: true });
        });
        if (info.Eval === PENDING_EVAL) this.connectWebSocket(examId);
      });
    } catch (error) {
      warn('exam report request failed:', error);
      if (!this._isUnmounted) notice.alert('错误', '获取考试报告失败');
    }
  };

  /**
   * The evaluation stream: one at a time, opened when the report shows the placeholder and again
   * when the user retries a failed one.
   */
  connectWebSocket = (examId: ExamId): void => {
    if (this.socketRef || this._isUnmounted) return;
    let mindMapsAnnounced = false;
    const stream = new EvaluationStream(examId, {
      onStart: () => this.setState({ isAIEvalLoading: true, aiEvalText: '' }),
      onText: (text) => this.setState({ aiEvalText: text }),
      onEnd: (text) => {
        this.socketRef = null;
        this.setState((s) => ({
          questInfo: s.questInfo && { ...s.questInfo, Eval: text },
          aiEvalText: text,
          isAIEvalLoading: false,
        }));
        // The answer's words and scores may have come in since the report was loaded.
        if (!mindMapsAnnounced) void this.refreshMindMap(examId);
      },
      onFail: (text) => {
        this.socketRef = null;
        this.setState({ aiEvalText: text, isAIEvalLoading: false, hasEvalFailed: true });
      },
      onMindMapReady: () => {
        mindMapsAnnounced = true;
        void this.refreshMindMap(examId);
      },
    });
    this.socketRef = stream;
    stream.open();
  };

  /** A failed evaluation stream, tried again with a new one. */
  retryEvaluation = (): void => {
    if (this.socketRef || this._isUnmounted || this.examId === null) return;
    this.setState({ hasEvalFailed: false, aiEvalText: '' });
    this.connectWebSocket(this.examId);
  };

  /**
   * Takes the mind-map addresses, the answer's text and the scores from a fresh copy of the
   * report (they may have been written while the report was open); the evaluation and the rest
   * stay as the screen has them. An answer without them (the backend's failure form) is a failed
   * refresh: what is shown stays.
   */
  refreshMindMap = async (examId: ExamId): Promise<void> => {
    try {
      const fresh = await readAnswer(
        apiUrl('/ostrel/exam/examdetail', { exam_id: examId }),
        examDetail,
      );
      if (this._isUnmounted) return;
      const taken: Partial<ExamDetail> = Object.fromEntries(
        REFRESHED.filter((key) => fresh[key] !== undefined).map((key) => [key, fresh[key]]),
      );
      this.setState((s) => ({ questInfo: s.questInfo && { ...s.questInfo, ...taken } }));
    } catch (error) {
      trace('mind map refresh failed:', error);
    }
  };

  // ——— the answer player ———

  togglePlay = async (): Promise<void> => {
    const { sound, isPlaying, questInfo } = this.state;
    if (sound) {
      if (isPlaying) {
        sound.pause();
        this.stopProgress();
        this.setState({ isPlaying: false });
      } else {
        this.playAudio(sound);
      }
      return;
    }
    const url = questInfo?.AudioUrl;
    if (!url || this.isLoadingSound) return;
    this.isLoadingSound = true;
    try {
      const loaded = await answerPlayers.load(url);
      if (this._isUnmounted) {
        this.releaseSound(loaded);
        return;
      }
      this.setState({ sound: loaded, duration: loaded.duration }, () => {
        if (!this._isUnmounted) this.playAudio(loaded);
      });
    } catch (error) {
      trace('the recorded answer cannot be loaded:', error);
    } finally {
      this.isLoadingSound = false;
    }
  };

  playAudio = (sound: AnswerPlayer): void => {
    const { currentTime, duration } = this.state;
    if (currentTime >= duration) {
      sound.setCurrentTime(0);
      this.setState({ currentTime: 0 });
    }
    try {
      sound.play(this.handlePlaybackEnd);
    } catch (error) {
      trace('the recorded answer cannot play:', error);
      return;
    }
    this.stopProgress();
    this.progressTimer = setInterval(() => this.pollPosition(sound), PROGRESS_MS);
    this.setState({ isPlaying: true });
  };

  private pollPosition(sound: AnswerPlayer): void {
    const position = sound.getCurrentTime();
    if (position >= this.state.duration) {
      this.stopProgress();
      this.setState({ currentTime: position, isPlaying: false });
    } else {
      this.setState({ currentTime: position });
    }
  }

  /**
   * A failed playback stops like a pause. One that played to its end stops at the end even when
   * the position the player last reported falls short of the length, so the next play starts
   * again from 0 and the button does not stay on pause.
   */
  private handlePlaybackEnd = (success: boolean) => {
    if (this._isUnmounted) return;
    this.stopProgress();
    this.setState((s) => ({
      isPlaying: false,
      currentTime: success ? Math.max(s.currentTime, s.duration) : s.currentTime,
    }));
  };

  onSeek = (seconds: number): void => {
    const { sound } = this.state;
    if (!sound) return;
    sound.setCurrentTime(seconds);
    this.setState({ currentTime: seconds });
  };

  private stopProgress(): void {
    if (this.progressTimer) clearInterval(this.progressTimer);
    this.progressTimer = null;
  }

  private releaseSound(sound: AnswerPlayer | null): void {
    try {
      sound?.release();
    } catch (error) {
      trace('answer player release failed:', error);
    }
  }

  // ——— mind maps ———

  toggleMyMindMap = () => this.setState((s) => ({ isMyMindMapVisible: !s.isMyMindMapVisible }));
  toggleQuestMindMap = () =>
    this.setState((s) => ({ isQuestMindMapVisible: !s.isQuestMindMapVisible }));

  // ——— drawing ———

  renderEvalCard(info: ExamDetail) {
    const { aiEvalText, isAIEvalLoading, hasEvalFailed, showCursor } = this.state;
    return (
      <EvalCard
        evalText={info.Eval ?? ''}
        aiEvalText={aiEvalText}
        isLoading={isAIEvalLoading}
        hasFailed={hasEvalFailed}
        onRetry={this.retryEvaluation}
        // Only a running stream shows the cursor: a steady value keeps the card from redrawing.
        showCursor={isAIEvalLoading ? showCursor : true}
      />
    );
  }

  renderAudioCard(info: ExamDetail) {
    if (!info.AudioUrl) return null;
    const { isPlaying, currentTime, duration } = this.state;
    return (
      <AudioCard
        isPlaying={isPlaying}
        currentTime={currentTime}
        duration={duration}
        onTogglePlay={() => void this.togglePlay()}
        onSeek={this.onSeek}
      />
    );
  }

  renderMindMapCard(
    title: string,
    url: string | undefined,
    isOpen: boolean,
    toggle: () => void,
    studyMode: string | undefined,
  ) {
    if (!hasMindMap(url)) return null;
    if (title === QUEST_MIND_MAP && studyMode === '0') return null;
    return (
      <>
        <MindMapCard
          title={title}
          url={url}
          showBadge={studyMode === '0' && title === MY_MIND_MAP}
          onPress={toggle}
        />
        <ImageViewer visible={isOpen} url={url} onClose={toggle} />
      </>
    );
  }

  private renderCards(info: ExamDetail) {
    return (
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <QuestionCard
          name={cleanHtml(info.Name)}
          examDateTime={info.ExamDateTime}
          duration={info.Duration}
        />
        <ScoreCard
          score={info.Score}
          KeyScore={info.KeyScore}
          FluScore={info.FluScore}
          SimScore={info.SimScore}
          LogScore={info.LogScore}
          ScScore={info.ScScore}
        />
        {this.renderEvalCard(info)}
        {this.renderAudioCard(info)}
        {this.state.showAllCards ? this.renderLowerCards(info) : null}
      </ScrollView>
    );
  }

  private renderLowerCards(info: ExamDetail) {
    const { isMyMindMapVisible, isQuestMindMapVisible } = this.state;
    return (
      <>
        <TextCard title="我的答案" text={info.Answer ?? ''} />
        <TextCard title="参考答案" text={formatResolution(info.Resolution)} />
        {this.renderMindMapCard(
          MY_MIND_MAP,
          info.MindMapUrl,
          isMyMindMapVisible,
          this.toggleMyMindMap,
          info.StudyMode,
        )}
        {this.renderMindMapCard(
          QUEST_MIND_MAP,
          info.QuestMindMapUrl,
          isQuestMindMapVisible,
          this.toggleQuestMindMap,
          info.StudyMode,
        )}
      </>
    );
  }

  render() {
    const { questInfo } = this.state;
    return (
      <View style={styles.container}>
        {questInfo ? (
          this.renderCards(questInfo)
        ) : (
          <View style={styles.loading}>
            <ActivityIndicator size="large" color={color.primary} testID="report-loading" />
          </View>
        )}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: color.paper },
  loading: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  scroll: { flex: 1 },
  scrollContent: { paddingBottom: 20 },
});
