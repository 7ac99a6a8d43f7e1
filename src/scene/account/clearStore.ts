import { store } from '../../platform/store';

/**
 * Empties the whole key-value store: the user, the chosen bank, the hints already shown and
 * the privacy consent, so that the launch screen asks for consent again. Rejects when the
 * store cannot be read or cleared.
 */
export async function clearStore(): Promise<void> {
  const keys = await store.getAllKeys();
  if (keys.length > 0) await store.clear();
}
