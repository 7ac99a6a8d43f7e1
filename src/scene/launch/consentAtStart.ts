import { store } from '../../platform/store';

/** The answer of the read at start, until the launch screen takes it. */
let answer: boolean | null = null;

/**
 * The stored consent, read as the app starts, before the navigator draws the launch screen: where
 * the store answers that quickly (a browser's), a first start draws the consent card with the
 * launch screen itself instead of a frame later. The answer is taken once; every later check
 * reads the store.
 */
export const consentAtStart = {
  read(): void {
    answer = null;
    store.getItem('hasShownPrivacy').then(
      (value) => (answer = value === 'true'),
      () => undefined, // the launch screen's own check reports it
    );
  },
  /** Whether consent was given, if the read at start has answered; null if not. */
  take(): boolean | null {
    const taken = answer;
    answer = null;
    return taken;
  },
};
