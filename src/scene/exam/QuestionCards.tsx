import { memo } from 'react';
import { Text, View } from 'react-native';

import type { QuestDetail } from '../../backend/answerChecks';
import { CollapsibleCard } from '../../widget/CollapsibleCard';
import { cleanHtml, formatResolution, renderScorePoints } from '../../widget/text';
import { cardStyles } from './examCardStyles';

interface Props {
  questInfo: QuestDetail;
  isQuestionVisible: boolean;
  isTipsVisible: boolean;
  isAnswerVisible: boolean;
  isScorePointsExpanded: boolean;
  isResolutionExpanded: boolean;
  onToggleScorePoints: () => void;
  onToggleResolution: () => void;
}

/** The question, its answer points and its reference answer, each shown on request. */
export const QuestionCards = memo(function QuestionCards({
  questInfo,
  isQuestionVisible,
  isTipsVisible,
  isAnswerVisible,
  isScorePointsExpanded,
  isResolutionExpanded,
  onToggleScorePoints,
  onToggleResolution,
}: Props) {
  return (
    <>
      {isQuestionVisible ? (
        <View style={cardStyles.card}>
          <Text style={cardStyles.cardTitle}>题目内容</Text>
          <Text style={cardStyles.cardText}>{cleanHtml(questInfo.Name)}</Text>
        </View>
      ) : null}
      {isTipsVisible ? (
        <CollapsibleCard
          title="答题要点"
          expanded={isScorePointsExpanded}
          onToggle={onToggleScorePoints}
        >
          {renderScorePoints(questInfo.ScorePoints ?? []).map((line, index) => (
            <Text key={index} style={cardStyles.cardText}>
              {line}
            </Text>
          ))}
        </CollapsibleCard>
      ) : null}
      {isAnswerVisible ? (
        <CollapsibleCard
          title="参考答案"
          expanded={isResolutionExpanded}
          onToggle={onToggleResolution}
        >
          <Text style={cardStyles.cardText}>{formatResolution(questInfo.Resolution)}</Text>
        </CollapsibleCard>
      ) : null}
    </>
  );
});
