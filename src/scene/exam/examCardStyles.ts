import { StyleSheet } from 'react-native';

/** The white cards of the answering screen's column. */
export const cardStyles = StyleSheet.create({
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 8,
    padding: 15,
    marginHorizontal: 12,
    marginTop: 12,
  },
  cardTitle: { fontSize: 16, fontWeight: 'bold', color: '#222222', marginBottom: 10 },
  cardText: { fontSize: 15, color: '#333333', lineHeight: 24 },
});
