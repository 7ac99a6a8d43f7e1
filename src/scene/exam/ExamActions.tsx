import { memo } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { color } from '../../widget';

interface ActionProps {
  title: string;
  highlighted: boolean;
  onPress: () => void;
  testID: string;
}

const Action = memo(function Action({ title, highlighted, onPress, testID }: ActionProps) {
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
});

interface Props {
  isQuestionVisible: boolean;
  isTipsVisible: boolean;
  isAnswerVisible: boolean;
  isStudyMode: boolean;
  onToggleQuestion: () => void;
  onToggleTips: () => void;
  onToggleAnswer: () => void;
  onToggleStudyMode: () => void;
  onEnd: () => void;
}

/** The action area fixed under the column: the card switches, the mode, and the end. */
export const ExamActions = memo(function ExamActions({
  isQuestionVisible,
  isTipsVisible,
  isAnswerVisible,
  isStudyMode,
  onToggleQuestion,
  onToggleTips,
  onToggleAnswer,
  onToggleStudyMode,
  onEnd,
}: Props) {
  return (
    <View style={styles.actions}>
      <View style={styles.row}>
        <Action
          title="看题"
          highlighted={isQuestionVisible}
          onPress={onToggleQuestion}
          testID="exam-question"
        />
        {isStudyMode ? null : (
          <Action
            title="要点"
            highlighted={isTipsVisible}
            onPress={onToggleTips}
            testID="exam-tips"
          />
        )}
        {isStudyMode ? null : (
          <Action
            title="答案"
            highlighted={isAnswerVisible}
            onPress={onToggleAnswer}
            testID="exam-answer"
          />
        )}
        <Action
          title={isStudyMode ? '刷题模式' : '背题模式'}
          highlighted={isStudyMode}
          onPress={onToggleStudyMode}
          testID="exam-mode"
        />
      </View>
      <TouchableOpacity
        accessibilityRole="button"
        testID="exam-end"
        style={styles.end}
        onPress={onEnd}
      >
        <Text style={styles.endText}>结束答题</Text>
      </TouchableOpacity>
    </View>
  );
});

const styles = StyleSheet.create({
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
