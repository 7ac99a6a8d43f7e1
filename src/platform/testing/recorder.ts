import type {
  ChunkListener,
  Recorder,
  RecorderErrorListener,
  RecorderOptions,
} from '../recorder/types';
import { Failures } from './failures';

type Op = 'init' | 'start' | 'stop';

const failures = new Failures<Op>();
let listener: ChunkListener | null = null;
let errorListener: RecorderErrorListener | null = null;
let lastOptions: RecorderOptions | undefined;
let recording = false;
let stopChunks: Uint8Array[] = [];
const calls: Op[] = [];

async function run(op: Op, work: () => void): Promise<void> {
  calls.push(op);
  await Promise.resolve();
  failures.check(op);
  work();
}

/**
 * A recorder whose microphone the test plays: it emits the chunks the test gives it. As the
 * real one, it refuses a second start while recording, and a stop without a session is done.
 */
export const recorder: Recorder = {
  init: (options) =>
    run('init', () => {
      lastOptions = { ...options };
    }),
  start: () =>
    run('start', () => {
      if (recording) throw new Error('Recorder is already recording');
      recording = true;
    }),
  stop: () =>
    run('stop', () => {
      // Chunks still held by a real recorder arrive before its stop completes.
      if (recording) stopChunks.forEach((chunk) => listener?.(chunk));
      stopChunks = [];
      recording = false;
    }),
  on(_event, next) {
    listener = next;
    return () => {
      if (listener === next) listener = null;
    };
  },
  onError(next) {
    errorListener = next;
    return () => {
      if (errorListener === next) errorListener = null;
    };
  },
};

export const fakeRecorder = {
  fail: failures.fail.bind(failures),
  /** Every init/start/stop call in order, failed ones included. */
  calls: (): Op[] => [...calls],
  options: (): RecorderOptions | undefined => lastOptions,
  isRecording: (): boolean => recording,
  hasListener: (): boolean => listener !== null,
  hasErrorListener: (): boolean => errorListener !== null,
  /** The recorder emits a chunk (to whatever listener is registered, recording or not). */
  emit(chunk: Uint8Array): void {
    listener?.(chunk);
  },
  /** Chunks the recorder delivers while it is being stopped. */
  emitOnStop(chunks: Uint8Array[]): void {
    stopChunks = [...chunks];
  },
  /** The microphone's stream fails while recording: no more chunks, the listener is told. */
  failStream(message = 'Android recorder error: ErrorTimeout'): void {
    recording = false;
    stopChunks = [];
    errorListener?.(message);
  },
  reset(): void {
    failures.reset();
    listener = null;
    errorListener = null;
    lastOptions = undefined;
    recording = false;
    stopChunks = [];
    calls.length = 0;
  },
};
