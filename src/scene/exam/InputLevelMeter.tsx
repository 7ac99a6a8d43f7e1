import { Component } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { color } from '../../widget';
import { LEVEL_MAX_DB, type AnswerSession } from './AnswerSession';

interface Props {
  /** The answer being recorded; none before recording begins. */
  session: AnswerSession | null;
  showSilenceHint: boolean;
}

interface State {
  levelDb: number;
}

export const SILENCE_HINT = '没有听到声音，请检查麦克风';

/**
 * The bar is brought up to date this often, as often as the recorder makes a chunk; where the
 * recorder hands several over at once, the bar shows the loudest of them.
 */
const REDRAW_MS = 100;

/**
 * The live input level beside the countdown: a bar that follows each chunk's loudness. It
 * reads the answer's latest level on a timer of its own rather than being told of each chunk,
 * so the chunk's own handling stays as short as it can be, and only the bar redraws.
 */
export class InputLevelMeter extends Component<Props, State> {
  state: State = { levelDb: 0 };
  private timer: ReturnType<typeof setInterval> | null = null;

  componentDidMount() {
    this.follow();
  }

  componentDidUpdate(previous: Props) {
    if (previous.session !== this.props.session) this.follow();
  }

  componentWillUnmount() {
    this.stop();
  }

  private follow(): void {
    this.stop();
    this.redraw();
    if (this.props.session) this.timer = setInterval(this.redraw, REDRAW_MS);
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private redraw = (): void => {
    const levelDb = this.props.session?.takeLevel() ?? 0;
    if (levelDb !== this.state.levelDb) this.setState({ levelDb });
  };

  render() {
    const { levelDb } = this.state;
    const share = Math.min(Math.max(levelDb / LEVEL_MAX_DB, 0), 1);
    return (
      <View style={styles.wrap}>
        <View
          testID="exam-level"
          accessible
          role="progressbar"
          aria-label="输入音量"
          aria-valuemin={0}
          aria-valuemax={LEVEL_MAX_DB}
          aria-valuenow={levelDb}
          aria-valuetext={`${levelDb} 分贝`}
          style={styles.track}
        >
          <View style={[styles.fill, { width: `${Math.round(share * 100)}%` }]} />
        </View>
        {this.props.showSilenceHint ? (
          <Text
            testID="exam-silence-hint"
            accessibilityLiveRegion="polite"
            aria-live="polite"
            style={styles.hint}
          >
            {SILENCE_HINT}
          </Text>
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  wrap: { marginTop: 10, alignItems: 'center' },
  track: {
    width: 160,
    height: 6,
    borderRadius: 3,
    backgroundColor: color.border,
    overflow: 'hidden',
  },
  fill: { height: 6, borderRadius: 3, backgroundColor: color.primary },
  hint: { marginTop: 8, fontSize: 13, color: '#333333' },
});
