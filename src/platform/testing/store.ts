import type { KeyValueStore } from '../store';
import { Failures } from './failures';

type Op = 'getItem' | 'multiGet' | 'setItem' | 'removeItem' | 'getAllKeys' | 'clear';

const data = new Map<string, string>();
const failures = new Failures<Op>();

async function run<T>(op: Op, work: () => T): Promise<T> {
  await Promise.resolve();
  failures.check(op);
  return work();
}

export const store: KeyValueStore = {
  getItem: (key) => run('getItem', () => data.get(key) ?? null),
  multiGet: (keys) => run('multiGet', () => keys.map((key) => data.get(key) ?? null)),
  setItem: (key, value) =>
    run('setItem', () => {
      data.set(key, value);
    }),
  removeItem: (key) =>
    run('removeItem', () => {
      data.delete(key);
    }),
  getAllKeys: () => run('getAllKeys', () => [...data.keys()]),
  clear: () =>
    run('clear', () => {
      data.clear();
    }),
};

export const fakeStore = {
  data,
  fail: failures.fail.bind(failures),
  seed(values: Record<string, string>): void {
    Object.entries(values).forEach(([key, value]) => data.set(key, value));
  },
  snapshot(): Record<string, string> {
    return Object.fromEntries(data);
  },
  reset(): void {
    data.clear();
    failures.reset();
  },
};
