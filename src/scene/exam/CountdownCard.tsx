import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { color } from '../../widget';
import type { AnswerSession } from './AnswerSession';
import { ANSWERING, type AnswerStatus } from './answerRules';
import { cardStyles } from './examCardStyles';
import { InputLevelMeter } from './InputLevelMeter';

interface Props {
  /** The time left, already written as minutes and seconds. */
  remainingText: string;
  answerStatus: AnswerStatus;
  /** The answer whose level the meter follows; none unless it is recording. */
  meterSession: AnswerSession | null;
  showSilenceHint: boolean;
}

/** The countdown, the phase, and while answering the input level. */
export const CountdownCard = memo(function CountdownCard({
  remainingText,
  answerStatus,
  meterSession,
  showSilenceHint,
}: Props) {
  return (
    <View style={cardStyles.card}>
      <Text testID="exam-countdown" style={styles.countdown}>
        {`作答剩余时间 ${remainingText}`}
      </Text>
      {/* Said politely when the phase changes; the countdown's ticks are not. */}
      <Text
        testID="exam-status"
        style={styles.status}
        accessibilityLiveRegion="polite"
        aria-live="polite"
      >
        {answerStatus}
      </Text>
      {answerStatus === ANSWERING ? (
        <InputLevelMeter session={meterSession} showSilenceHint={showSilenceHint} />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  countdown: { fontSize: 20, color: '#222222', textAlign: 'center' },
  status: { fontSize: 14, color: color.primary, textAlign: 'center', marginTop: 8 },
});
