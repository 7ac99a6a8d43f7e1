import { memo, type ReactNode } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { PositionSlider } from '../../platform/slider';
import { Button, color } from '../../widget';
import { cardStyle, cardTitleStyle } from '../../widget/cardStyle';

/** A shown value as the backend sent it; absent shows nothing. */
export type Shown = string | number | undefined;

function shown(value: Shown): string {
  return value === undefined ? '' : String(value);
}

function Card({
  title,
  children,
  testID,
}: {
  title: string;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.card} testID={testID}>
      <Text style={styles.cardTitle}>{title}</Text>
      {children}
    </View>
  );
}

export const QuestionCard = memo(function QuestionCard(props: {
  name: string;
  examDateTime: Shown;
  duration: Shown;
}) {
  return (
    <Card title="题目内容">
      <Text style={styles.cardText}>{props.name}</Text>
      <View style={styles.metaRow}>
        <Text style={styles.meta}>{`考试时间：${shown(props.examDateTime)}`}</Text>
        <Text style={styles.meta}>{`答题时长：${shown(props.duration)}分钟`}</Text>
      </View>
    </Card>
  );
});

export interface SubScores {
  KeyScore: Shown;
  FluScore: Shown;
  SimScore: Shown;
  LogScore: Shown;
  ScScore: Shown;
}

/** The sub-scores in their order; those marked `omitZero` are left out when they are the number 0. */
const SUB_SCORES: { key: keyof SubScores; label: string; omitZero: boolean }[] = [
  { key: 'KeyScore', label: '抓重点', omitZero: true },
  { key: 'FluScore', label: '流畅度', omitZero: false },
  { key: 'SimScore', label: '准确度', omitZero: true },
  { key: 'LogScore', label: '逻辑性', omitZero: true },
  { key: 'ScScore', label: '自信度', omitZero: false },
];

/** The sub-score items shown, in order. */
export function shownSubScores(scores: SubScores): { label: string; value: string }[] {
  return SUB_SCORES.filter(({ key, omitZero }) => !(omitZero && scores[key] === 0)).map(
    ({ key, label }) => ({ label, value: shown(scores[key]) }),
  );
}

export const ScoreCard = memo(function ScoreCard(props: SubScores & { score: Shown }) {
  return (
    <Card title="得分详情">
      <Text style={styles.total}>{`总分：${shown(props.score)}`}</Text>
      <View style={styles.scoreRow}>
        {shownSubScores(props).map(({ label, value }) => (
          <View key={label} style={styles.scoreItem} testID={`report-score-${label}`}>
            <Text style={styles.scoreLabel}>{label}</Text>
            <Text style={styles.scoreValue}>{value}</Text>
          </View>
        ))}
      </View>
    </Card>
  );
});

export const EvalCard = memo(function EvalCard(props: {
  /** The record's `Eval`: "N/A" while the stream is to supply the text. */
  evalText: string;
  aiEvalText: string;
  isLoading: boolean;
  showCursor: boolean;
  /** The stream failed: the text shown says why, and the card offers to try again. */
  hasFailed: boolean;
  onRetry: () => void;
}) {
  const { evalText, aiEvalText, isLoading, showCursor, hasFailed, onRetry } = props;
  let body: ReactNode;
  if (evalText !== 'N/A') {
    body = (
      <Text style={styles.cardText} testID="report-eval">
        {evalText}
      </Text>
    );
  } else if (aiEvalText === '') {
    body = <ActivityIndicator color={color.primary} testID="report-eval-loading" />;
  } else {
    body = (
      <Text style={styles.cardText} testID="report-eval">
        {aiEvalText}
        {isLoading ? (
          // Transparent rather than absent, so the text does not move as the cursor blinks.
          <Text
            testID="report-eval-cursor"
            style={showCursor ? styles.cursor : styles.cursorHidden}
          >
            |
          </Text>
        ) : null}
      </Text>
    );
  }
  return (
    <Card title="AI点评">
      {body}
      {evalText === 'N/A' && hasFailed ? (
        <Button title="重试" style={styles.retry} titleStyle={styles.retryText} onPress={onRetry} />
      ) : null}
    </Card>
  );
});

const PLAY_ICON = require('../../img/public/play.png');
const PAUSE_ICON = require('../../img/public/pause.png');

export const AudioCard = memo(function AudioCard(props: {
  isPlaying: boolean;
  currentTime: number;
  duration: number;
  onTogglePlay: () => void;
  onSeek: (seconds: number) => void;
}) {
  return (
    <Card title="答题音频">
      <View style={styles.audioRow}>
        <TouchableOpacity
          accessibilityRole="button"
          accessibilityLabel={props.isPlaying ? '暂停' : '播放'}
          testID="report-play"
          style={styles.playTarget}
          onPress={props.onTogglePlay}
        >
          <Image source={props.isPlaying ? PAUSE_ICON : PLAY_ICON} style={styles.playIcon} />
        </TouchableOpacity>
        <PositionSlider
          testID="report-slider"
          label="播放进度"
          valueText={`${Math.floor(props.currentTime)}秒，共${Math.floor(props.duration)}秒`}
          style={styles.slider}
          maximum={props.duration}
          value={props.currentTime}
          onSlidingComplete={props.onSeek}
          minimumTrackTintColor={color.primary}
          maximumTrackTintColor={color.border}
          thumbTintColor={color.primary}
        />
      </View>
    </Card>
  );
});

export const TextCard = memo(function TextCard(props: { title: string; text: string }) {
  return (
    <Card title={props.title}>
      <Text style={styles.cardText}>{props.text}</Text>
    </Card>
  );
});

export const MindMapCard = memo(function MindMapCard(props: {
  title: string;
  url: string;
  showBadge: boolean;
  onPress: () => void;
}) {
  return (
    <Card title={props.title}>
      <TouchableOpacity
        accessibilityRole="imagebutton"
        accessibilityLabel={props.title}
        testID={`report-mindmap-${props.title}`}
        activeOpacity={0.9}
        onPress={props.onPress}
      >
        <Image source={{ uri: props.url }} style={styles.mindMap} resizeMode="contain" />
        {props.showBadge ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>未命中要点</Text>
          </View>
        ) : null}
      </TouchableOpacity>
    </Card>
  );
});

// Names that survive minification, for profiling tools.
QuestionCard.displayName = 'QuestionCard';
ScoreCard.displayName = 'ScoreCard';
EvalCard.displayName = 'EvalCard';
AudioCard.displayName = 'AudioCard';
TextCard.displayName = 'TextCard';
MindMapCard.displayName = 'MindMapCard';

const styles = StyleSheet.create({
  card: cardStyle,
  cardTitle: cardTitleStyle,
  cardText: { fontSize: 15, color: '#333333', lineHeight: 24 },
  metaRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 10 },
  meta: { fontSize: 13, color: '#999999' },
  total: { fontSize: 15, color: '#333333' },
  scoreRow: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 12 },
  scoreItem: { alignItems: 'center', minWidth: 52 },
  scoreLabel: { fontSize: 13, color: '#999999' },
  scoreValue: { fontSize: 20, color: color.primary, marginTop: 4 },
  cursor: { color: '#333333' },
  cursorHidden: { color: 'transparent' },
  retry: {
    alignSelf: 'flex-start',
    minHeight: 44,
    minWidth: 88,
    marginTop: 10,
    paddingHorizontal: 16,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: color.primary,
  },
  retryText: { fontSize: 15, color: color.primary },
  audioRow: { flexDirection: 'row', alignItems: 'center' },
  playIcon: { width: 36, height: 36 },
  // 44 × 44 to touch around the 36-point icon, which stays where it is drawn.
  playTarget: { padding: 4, margin: -4 },
  slider: { flex: 1, height: 44, marginVertical: -2, marginLeft: 10 },
  mindMap: { width: '100%', height: 200, backgroundColor: '#fafafa' },
  badge: {
    position: 'absolute',
    left: 8,
    bottom: 8,
    backgroundColor: '#ff7043',
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  badgeText: { fontSize: 12, color: '#ffffff' },
});
