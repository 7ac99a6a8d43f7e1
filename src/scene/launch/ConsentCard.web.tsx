import type { CSSProperties, MouseEvent } from 'react';

import { color } from '../../app/color';
import { plainPressable, plainText, plainView } from '../../widget/plainElementStyles';
import { screen } from '../../widget/screen';
import { CONSENT_INTRO, CONSENT_TERMS, CONSENT_TITLE, type ConsentCardProps } from './consentText';

/**
 * The consent card as a browser first shows it, drawn with the page's own elements in the shape
 * and styles that react-native-web's views, texts, scroll view and pressables give the phone's
 * card (ConsentCard.tsx), whose looks it keeps to the pixel. It is the first screen of a first start, and those components' own
 * work (responders, layout hooks, style resolution) would make most of that screen's time on a
 * slow phone.
 */
export function ConsentCard({
  onAgreementPress,
  onPrivacyPress,
  onAgree,
  onDisagree,
}: ConsentCardProps) {
  const card = { ...styles.card, width: screen.width * 0.8, maxHeight: screen.height * 0.8 };
  const scroll = { ...styles.scroll, maxHeight: screen.height * 0.4 };
  return (
    <div style={card} data-testid="privacy-modal">
      <div dir="auto" style={styles.title}>
        {CONSENT_TITLE}
      </div>
      <div style={scroll}>
        <div style={styles.column}>
          <div dir="auto" style={styles.paragraph}>
            {CONSENT_INTRO.before}
            <span role="link" tabIndex={0} style={styles.link} onClick={pressed(onAgreementPress)}>
              {CONSENT_INTRO.agreement}
            </span>
            {CONSENT_INTRO.between}
            <span role="link" tabIndex={0} style={styles.link} onClick={pressed(onPrivacyPress)}>
              {CONSENT_INTRO.privacy}
            </span>
            {CONSENT_INTRO.after}
          </div>
          {CONSENT_TERMS.map((paragraph) => (
            <div key={paragraph} dir="auto" style={styles.paragraph}>
              {paragraph}
            </div>
          ))}
        </div>
      </div>
      <button type="button" style={styles.agree} onClick={pressed(onAgree)}>
        <div dir="auto" style={styles.agreeText}>
          同意
        </div>
      </button>
      <button type="button" style={styles.disagree} onClick={pressed(onDisagree)}>
        <div dir="auto" style={styles.disagreeText}>
          不同意
        </div>
      </button>
    </div>
  );
}

/** A click handled here goes no further, as a pressable's press does not. */
function pressed(onPress: () => void) {
  return (event: MouseEvent) => {
    event.stopPropagation();
    onPress();
  };
}

const styles = {
  card: { ...plainView, backgroundColor: 'white', borderRadius: 10, padding: 20 },
  title: {
    ...plainText,
    fontSize: 17,
    fontWeight: 600,
    color: '#222222',
    textAlign: 'center',
    marginBottom: 12,
  },
  scroll: {
    ...plainView,
    flexGrow: 1,
    flexShrink: 1,
    overflowX: 'hidden',
    overflowY: 'auto',
    transform: 'translateZ(0)',
  },
  column: plainView,
  paragraph: { ...plainText, fontSize: 14, lineHeight: '22px', color: '#555555', marginBottom: 8 },
  link: {
    ...plainPressable,
    color: color.primary,
    font: 'inherit',
    textDecoration: 'inherit',
    whiteSpace: 'inherit',
  },
  agree: {
    ...plainView,
    ...plainPressable,
    marginTop: 16,
    height: 44,
    borderRadius: 22,
    backgroundColor: color.primary,
    justifyContent: 'center',
    alignItems: 'center',
  },
  agreeText: { ...plainText, ...plainPressable, color: 'white', fontSize: 16, fontWeight: 600 },
  disagree: {
    ...plainView,
    ...plainPressable,
    marginTop: 4,
    marginBottom: -4,
    height: 44,
    justifyContent: 'center',
    alignItems: 'center',
  },
  disagreeText: { ...plainText, ...plainPressable, color: '#999999', fontSize: 14 },
} satisfies Record<string, CSSProperties>;
