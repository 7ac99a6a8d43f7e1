import type { TextStyle, ViewStyle } from 'react-native';

/** The white rounded card that the study screen and the report set their sections on. */
export const cardStyle: ViewStyle = {
  backgroundColor: '#ffffff',
  borderRadius: 8,
  padding: 15,
  marginHorizontal: 12,
  marginTop: 12,
};

/** A card's heading, above its body. */
export const cardTitleStyle: TextStyle = {
  fontSize: 16,
  fontWeight: 'bold',
  color: '#222222',
  marginBottom: 10,
};
