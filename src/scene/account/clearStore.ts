import { trace } from '../../backend/debug';
import { keptAnswers } from '../../platform/keptAnswers';
import { store } from '../../platform/store';

/**
 * Empties the whole key-value store: the user, the chosen bank, the hints already shown and
 * the privacy consent, so that the launch screen asks for consent again. Answers kept on the
 * device for the backend go too: they never go out under another user. Rejects when the store
 * cannot be read or cleared.
 */
export async function clearStore(): Promise<void> {
  const removing = keptAnswers.removeAll().catch((error: unknown) => {
    // What is left is never sent under another user: the sender drops it on their sign-in.
    trace('kept answers not removed:', error);
  });
  const keys = await store.getAllKeys();
  if (keys.length > 0) await store.clear();
  await removing;
}
