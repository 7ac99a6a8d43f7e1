/*
 * Draws the consent card with React Native components and keeps no state: each press goes straight
 * to a callback from the props, so the parent decides what follows. The wording comes from
 * consentText, which the browser's card uses too, while sizes are worked out from the screen on
 * each render.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { color } from '../../app/color';
import { screen } from '../../widget/screen';
import { CONSENT_INTRO, CONSENT_TERMS, CONSENT_TITLE, type ConsentCardProps } from './consentText';

/** The consent card's content: the terms, scrolling where they are long, and the two answers. */
export function ConsentCard({
  onAgreementPress,
  onPrivacyPress,
  onAgree,
  onDisagree,
}: ConsentCardProps) {
  // On a 400 × 800 screen the card is 320 wide and at most 640 high. The terms below may take at
  // most 320 of that, so long terms scroll and leave room for the title and both answers.
  const cardSize = { width: screen.width * 0.8, maxHeight: screen.height * 0.8 };
  // The two links are texts nested in the intro's text, so they wrap with the sentence. Each term
  // is its own key, so no two terms may have the same wording.
  return (
    <View style={[styles.card, cardSize]} testID="privacy-modal">
      <Text style={styles.title}>{CONSENT_TITLE}</Text>
      <ScrollView style={{ maxHeight: screen.height * 0.4 }}>
        <Text style={styles.paragraph}>
          {CONSENT_INTRO.before}
          <Text accessibilityRole="link" style={styles.link} onPress={onAgreementPress}>
            {CONSENT_INTRO.agreement}
          </Text>
          {CONSENT_INTRO.between}
          <Text accessibilityRole="link" style={styles.link} onPress={onPrivacyPress}>
            {CONSENT_INTRO.privacy}
          </Text>
          {CONSENT_INTRO.after}
        </Text>
        {CONSENT_TERMS.map((paragraph) => (
          <Text key={paragraph} style={styles.paragraph}>
            {paragraph}
          </Text>
        ))}
      </ScrollView>
      <Pressable accessibilityRole="button" style={styles.agree} onPress={onAgree}>
        <Text style={styles.agreeText}>同意</Text>
      </Pressable>
      <Pressable accessibilityRole="button" style={styles.disagree} onPress={onDisagree}>
        <Text style={styles.disagreeText}>不同意</Text>
      </Pressable>
    </View>
  );
}

/**
 * A radius of 22 is half the height of 44, which gives the agree button its round ends. The
 * disagree margins of 4 and -4 cancel out, so its place in the column stays 44 high.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: 'white', borderRadius: 10, padding: 20 },
  title: {
    fontSize: 17,
    fontWeight: '600',
    color: '#222222',
    textAlign: 'center',
    marginBottom: 12,
  },
  paragraph: { fontSize: 14, lineHeight: 22, color: '#555555', marginBottom: 8 },
  link: { color: color.primary },
  agree: {
    marginTop: 16,
    height: 44,
    borderRadius: 22,
    backgroundColor: color.primary,
    justifyContent: 'center',
    alignItems: 'center',
  },
  agreeText: { color: 'white', fontSize: 16, fontWeight: '600' },
  // 44 high to touch, drawn as before: a plain text 36 high.
  disagree: {
    marginTop: 4,
    marginBottom: -4,
    height: 44,
    justifyContent: 'center',
    alignItems: 'center',
  },
  disagreeText: { color: '#999999', fontSize: 14 },
});
