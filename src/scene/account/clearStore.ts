import { trace } from '../../backend/debug';
import { keptAnswers } from '../../platform/keptAnswers';
import { store } from '../../platform/store';

/** Removes the answers kept on the device for the backend; never rejects. */
export async function removeKeptAnswers(): Promise<void> {
  await keptAnswers.removeAll().catch((error: unknown) => {
    // A copy that names its user is never sent under another: the sender drops it at their
    // sign-in. One that names no user (its user could not be read) goes with whoever signs in.
    trace('kept answers not removed:', error);
  });
}

/**
 * Empties the whole key-value store: the user, the chosen bank, the hints already shown and
 * the privacy consent, so that the launch screen asks for consent again. Answers kept on the
 * device for the backend go too, but only once the store is empty: a store that cannot be read
 * or cleared leaves the user signed in, and their answers with them. Rejects in that case.
 */
export async function clearStore(): Promise<void> {
  const keys = await store.getAllKeys();
  if (keys.length > 0) await store.clear();
  await removeKeptAnswers();
}
