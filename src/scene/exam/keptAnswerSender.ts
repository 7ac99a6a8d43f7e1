import { trace } from '../../backend/debug';
import { appState } from '../../platform/appState';
import { keptAnswers, type KeptAnswerInfo } from '../../platform/keptAnswers';
import { notice } from '../../platform/notice';
import { store } from '../../platform/store';
import { averageDb, examSummaryMessage, summaryUserId } from './loudness';
import { replayAnswer } from './recognitionLink';

export const REPORT_READY = '练习报告已生成，请在报告列表中查看';

/** A replay goes out in messages of one second of audio, as a recorder would send it. */
const REPLAY_CHUNK_BYTES = 32_000;

/** Answers an exam screen is still looking after; the sender leaves them alone. */
const busy = new Set<string>();

export const busyAnswers = {
  add: (id: string) => busy.add(id),
  release: (id: string) => busy.delete(id),
};

export function splitAudio(audio: Uint8Array, size = REPLAY_CHUNK_BYTES): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < audio.length; offset += size) {
    chunks.push(audio.subarray(offset, Math.min(offset + size, audio.length)));
  }
  return chunks;
}

/** The summary of a kept answer sent for `userId`, its owner or, with none known, whoever is signed in. */
export function keptSummary(info: KeptAnswerInfo, userId: string | null = info.userId): string {
  return examSummaryMessage({
    averageDb: averageDb(info.volumeSum, info.volumeCount),
    questId: info.questId,
    studyMode: info.studyMode,
    userId: summaryUserId(info.userId ?? userId),
  });
}

/**
 * Another user's answer: never sent under this one, and gone with that user's signing out. One
 * whose user could not be read when it was recorded is nobody else's: it goes out for whoever
 * is signed in when it is sent, since the app records only for a signed-in user and their
 * answers go with their signing out.
 */
function isOthers(info: KeptAnswerInfo, userId: string | null): boolean {
  return info.userId !== null && info.userId !== userId;
}

async function sendOne(info: KeptAnswerInfo, userId: string): Promise<boolean> {
  const audio = await keptAnswers.readAudio(info.id);
  if (busy.has(info.id)) return false;
  if (audio.length === 0) {
    // Nothing was recorded: there is no answer to send.
    await keptAnswers.remove(info.id);
    return false;
  }
  busy.add(info.id);
  try {
    await replayAnswer(splitAudio(audio), keptSummary(info, userId));
    await keptAnswers.remove(info.id);
    return true;
  } finally {
    busy.delete(info.id);
  }
}

/**
 * Answers whose copy on the device could not be written whole (a full disk, a browser that
 * keeps nothing): held in memory for this run of the app and sent in place of that copy.
 */
const unwritten = new Map<string, { info: KeptAnswerInfo; audio: Uint8Array }>();

async function sendHeld(info: KeptAnswerInfo, audio: Uint8Array, userId: string): Promise<boolean> {
  if (busy.has(info.id)) return false;
  busy.add(info.id);
  try {
    await replayAnswer(splitAudio(audio), keptSummary(info, userId));
    unwritten.delete(info.id);
    // Whatever part of it reached the device goes too.
    await keptAnswers
      .remove(info.id)
      .catch((error: unknown) => trace('partial kept answer not removed:', error));
    return true;
  } finally {
    busy.delete(info.id);
  }
}

let running: Promise<void> | null = null;
let again = false;

async function sendAll(): Promise<void> {
  const userId = (await store.getItem('userId')) || null;
  // An answer held in memory is whole, unlike what the device has of it.
  const all = (await keptAnswers.list()).filter(
    (info) => !busy.has(info.id) && !unwritten.has(info.id),
  );
  // One held in memory goes with its user's signing out, as the device's copies do.
  for (const [id, held] of unwritten) if (isOthers(held.info, userId)) unwritten.delete(id);
  // With nobody signed in, every answer on the device waits for the next sign-in.
  if (userId === null) return;
  // Another user's answer never goes out under this user.
  for (const info of all) if (isOthers(info, userId)) await keptAnswers.remove(info.id);
  for (const { info, audio } of [...unwritten.values()]) {
    try {
      if (await sendHeld(info, audio, userId)) notice.toast(REPORT_READY, { long: true });
    } catch (error) {
      trace('held answer not sent yet:', error);
      return;
    }
  }
  for (const info of all) {
    if (isOthers(info, userId)) continue;
    try {
      if (await sendOne(info, userId)) notice.toast(REPORT_READY, { long: true });
    } catch (error) {
      // The backend cannot be reached: the answer waits for the next start or return.
      trace('kept answer not sent yet:', error);
      return;
    }
  }
}

/**
 * The app-level sender: answers that the exam screen could not deliver are sent at the start
 * of the app, on each return to the foreground and when a screen hands one over. One run at a
 * time; one asked for meanwhile follows it, so an answer handed over during a run is not missed.
 */
export const keptAnswerSender = {
  sendNow(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await sendAll().catch((error: unknown) => trace('kept answers not read:', error));
      } while (again);
      running = null;
    })();
    return running;
  },
  /**
   * Takes an answer whose copy on the device is not whole, with its whole audio, and sends it
   * now and, until it gets through, as the kept ones are.
   */
  handOver(info: KeptAnswerInfo, audio: Uint8Array): Promise<void> {
    unwritten.set(info.id, { info: { ...info }, audio });
    return keptAnswerSender.sendNow();
  },
  /** Starts sending now and on every return to the foreground; answers the stop. */
  start(): () => void {
    void keptAnswerSender.sendNow();
    return appState.subscribe((state) => {
      if (state === 'active') void keptAnswerSender.sendNow();
    });
  },
  /** Forgets runs and busy answers, as a new start of the app does. For tests. */
  reset(): void {
    running = null;
    again = false;
    busy.clear();
    unwritten.clear();
  },
};
