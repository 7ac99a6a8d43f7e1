import { StyleSheet } from 'react-native';

import { cardStyle, cardTitleStyle } from '../../widget/cardStyle';

/** The white cards of the answering screen's column. */
export const cardStyles = StyleSheet.create({
  card: cardStyle,
  cardTitle: cardTitleStyle,
  cardText: { fontSize: 15, color: '#333333', lineHeight: 24 },
});
