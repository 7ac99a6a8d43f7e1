import { concatBytes } from './concatBytes';
import type { KeptAnswerInfo, KeptAnswerStore } from './types';

export type { KeptAnswerInfo, KeptAnswerStore } from './types';

/**
 * IndexedDB: the store "answers" holds each answer's info by id; "audio" holds its batches
 * under an increasing key with an index by answer, so reading them by that index gives them in
 * the order they were written. The browser does the writing off the page's thread.
 */
const DB_NAME = 'ostrel-kept-answers';
const ANSWERS = 'answers';
const AUDIO = 'audio';
const BY_ANSWER = 'byAnswer';

interface AudioBatch {
  answerId: string;
  bytes: Uint8Array;
}

let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore(ANSWERS, { keyPath: 'id' });
      db.createObjectStore(AUDIO, { autoIncrement: true }).createIndex(BY_ANSWER, 'answerId');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

/** Runs work in one transaction and resolves with its result once the transaction is done. */
async function transaction<T>(
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => IDBRequest<T> | void,
): Promise<T | undefined> {
  const db = await database();
  return new Promise<T | undefined>((resolve, reject) => {
    const tx = db.transaction([ANSWERS, AUDIO], mode);
    const request = work(tx);
    tx.oncomplete = () => resolve(request ? request.result : undefined);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function deleteBatches(tx: IDBTransaction, id: string): void {
  const cursor = tx.objectStore(AUDIO).index(BY_ANSWER).openKeyCursor(IDBKeyRange.only(id));
  cursor.onsuccess = () => {
    const found = cursor.result;
    if (!found) return;
    tx.objectStore(AUDIO).delete(found.primaryKey);
    found.continue();
  };
}

export const keptAnswers: KeptAnswerStore = {
  async append(info, bytes) {
    await transaction('readwrite', (tx) => {
      tx.objectStore(ANSWERS).put(info);
      if (bytes.length > 0) {
        const batch: AudioBatch = { answerId: info.id, bytes };
        tx.objectStore(AUDIO).add(batch);
      }
    });
  },
  async list() {
    const found = await transaction(
      'readonly',
      (tx) => tx.objectStore(ANSWERS).getAll() as IDBRequest<KeptAnswerInfo[]>,
    );
    return (found ?? []).sort((a, b) => a.createdAt - b.createdAt);
  },
  async readAudio(id) {
    const batches = await transaction(
      'readonly',
      (tx) =>
        tx.objectStore(AUDIO).index(BY_ANSWER).getAll(IDBKeyRange.only(id)) as IDBRequest<
          AudioBatch[]
        >,
    );
    return concatBytes((batches ?? []).map((part) => part.bytes));
  },
  async remove(id) {
    await transaction('readwrite', (tx) => {
      tx.objectStore(ANSWERS).delete(id);
      deleteBatches(tx, id);
    });
  },
  async removeAll() {
    await transaction('readwrite', (tx) => {
      tx.objectStore(ANSWERS).clear();
      tx.objectStore(AUDIO).clear();
    });
  },
};
