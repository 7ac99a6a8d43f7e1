import { concatBytes } from '../keptAnswers/concatBytes';
import type { KeptAnswerInfo, KeptAnswerStore } from '../keptAnswers/types';
import { Failures } from './failures';

type Op = 'append' | 'list' | 'readAudio' | 'remove' | 'removeAll';

/** The device's kept answers: they outlive an unmounted app until the test ends. */
const answers = new Map<string, { info: KeptAnswerInfo; batches: Uint8Array[] }>();
const failures = new Failures<Op>();

async function run<T>(op: Op, work: () => T): Promise<T> {
  await Promise.resolve();
  failures.check(op);
  return work();
}

export const keptAnswers: KeptAnswerStore = {
  append: (info, bytes) =>
    run('append', () => {
      const entry = answers.get(info.id) ?? { info, batches: [] };
      entry.info = { ...info };
      if (bytes.length > 0) entry.batches.push(bytes.slice());
      answers.set(info.id, entry);
    }),
  list: () =>
    run('list', () =>
      [...answers.values()]
        .map((entry) => ({ ...entry.info }))
        .sort((a, b) => a.createdAt - b.createdAt),
    ),
  readAudio: (id) => run('readAudio', () => concatBytes(answers.get(id)?.batches ?? [])),
  remove: (id) =>
    run('remove', () => {
      answers.delete(id);
    }),
  removeAll: () =>
    run('removeAll', () => {
      answers.clear();
    }),
};

export const fakeKeptAnswers = {
  fail: failures.fail.bind(failures),
  ids: (): string[] => [...answers.keys()],
  info: (id: string): KeptAnswerInfo | undefined => answers.get(id)?.info,
  audio: (id: string): Uint8Array => concatBytes(answers.get(id)?.batches ?? []),
  /** How many separate writes the audio of an answer came in. */
  batchCount: (id: string): number => answers.get(id)?.batches.length ?? 0,
  /** Puts an answer on the device, as a run of the app before this one left it. */
  seed(info: KeptAnswerInfo, audio: Uint8Array): void {
    answers.set(info.id, { info: { ...info }, batches: [audio.slice()] });
  },
  reset(): void {
    answers.clear();
    failures.reset();
  },
};
