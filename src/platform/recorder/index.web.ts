import { checkOptions, chunkFrames } from './pcm';
import { PCM_WORKLET_NAME, PCM_WORKLET_SOURCE } from './pcmWorklet';
import { ListenerSlot, MicrophoneTurn } from './session';
import type { ChunkListener, Recorder, RecorderErrorListener, RecorderOptions } from './types';

export type { ChunkListener, Recorder, RecorderErrorListener, RecorderOptions } from './types';

/*
 * Browser: the microphone through getUserMedia, resampled by an AudioContext running at the
 * requested rate (or, where the browser will not connect the two, by the worklet), chunked
 * and converted by an AudioWorklet on the audio thread (steady 100 ms chunks, unlike
 * ScriptProcessor), whose bytes reach the page transferred, a few chunks at a time, so that
 * recording costs the page's main thread almost nothing.
 * Browsers write no WAV file and have no audio source numbers, so `wavFile` and `audioSource`
 * are not used.
 */

interface Session {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  flushed: (() => void) | null;
}

/**
 * The worklet hands chunks over four at a time: the page's main thread then wakes every
 * 400 ms instead of every 100 ms, and the fixed cost of a message (receiving it, and the
 * socket's first send after it) is shared by four chunks. A chunk reaches the stream at most
 * 300 ms later, and the level meter moves two and a half times a second, to the loudest of the
 * four.
 */
const CHUNKS_PER_MESSAGE = 4;

/** How long stop() waits for the worklet to hand over the chunks it holds, the partial one last. */
const FLUSH_TIMEOUT_MS = 500;

const listener = new ListenerSlot<ChunkListener>();
const errorListener = new ListenerSlot<RecorderErrorListener>();
const turn = new MicrophoneTurn();
let prepared: RecorderOptions | null = null;
let session: Session | null = null;
/** Counts start() and stop() calls, so a start that is overtaken by a stop undoes itself. */
let generation = 0;

function stopTracks(stream: MediaStream): void {
  stream.getTracks().forEach((track) => {
    try {
      track.stop();
    } catch (error) {
      console.warn('recorder: track not stopped:', error);
    }
  });
}

async function closeContext(context: AudioContext): Promise<void> {
  try {
    await context.close();
  } catch {
    // already closed
  }
}

function handleMessage(current: Session, data: unknown): void {
  const chunks = (data as { chunks?: unknown } | null)?.chunks;
  if (Array.isArray(chunks)) {
    for (const chunk of chunks) {
      if (chunk instanceof ArrayBuffer) listener.current?.(new Uint8Array(chunk));
    }
  } else if (data === 'flushed') {
    current.flushed?.();
  }
}

/** The error a browser gives for an AudioContext rate it will not run or connect at. */
function isUnsupportedRate(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotSupportedError';
}

interface Graph {
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
}

/**
 * A running context with the worklet loaded and the microphone as its source, at `sampleRate`
 * or, without one, at the device's own rate. Nothing is left open when it fails.
 */
async function openGraph(stream: MediaStream, sampleRate?: number): Promise<Graph> {
  const context = sampleRate === undefined ? new AudioContext() : new AudioContext({ sampleRate });
  try {
    await context.resume();
    const source = context.createMediaStreamSource(stream);
    const url = URL.createObjectURL(
      new Blob([PCM_WORKLET_SOURCE], { type: 'application/javascript' }),
    );
    try {
      await context.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    return { context, source };
  } catch (error) {
    await closeContext(context);
    throw error;
  }
}

async function open(options: RecorderOptions): Promise<Session> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: {
      channelCount: options.channels,
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
  });
  // Made only now that the stream is granted: a context made earlier stays suspended in
  // browsers that want a user gesture, and resume() is allowed after the grant.
  let context: AudioContext | null = null;
  try {
    let graph: Graph;
    try {
      // The browser resamples the microphone to the context's rate: the cheap, clean way.
      graph = await openGraph(stream, options.sampleRate);
    } catch (error) {
      // Firefox cannot connect a microphone to a context at another rate than its own; the
      // context then runs at the device's rate and the worklet resamples.
      if (!isUnsupportedRate(error)) throw error;
      graph = await openGraph(stream);
    }
    context = graph.context;
    const { source } = graph;
    const node = new AudioWorkletNode(context, PCM_WORKLET_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: options.channels,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions: {
        chunkFrames: chunkFrames(options.sampleRate),
        chunksPerMessage: CHUNKS_PER_MESSAGE,
        channels: options.channels,
        inputRate: context.sampleRate,
        outputRate: options.sampleRate,
      },
    });
    const current: Session = { stream, context, source, node, flushed: null };
    node.port.onmessage = (event) => handleMessage(current, event.data);
    // The microphone went away (unplugged, or its permission withdrawn): nothing comes any more.
    stream.getTracks().forEach((track) => {
      track.onended = () => {
        if (session === current) errorListener.current?.('the microphone stopped');
      };
    });
    source.connect(node);
    // The worklet writes silence; joining the destination keeps the graph pulling it.
    node.connect(context.destination);
    return current;
  } catch (error) {
    stopTracks(stream);
    if (context) await closeContext(context);
    throw error;
  }
}

function flush(current: Session): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FLUSH_TIMEOUT_MS);
    current.flushed = () => {
      clearTimeout(timer);
      resolve();
    };
    current.node.port.postMessage('flush');
  });
}

/**
 * Has the worklet hand over what it holds (unless `flushFirst` is false), then lets the
 * microphone go whatever fails on the way; the first failure is reported once everything is
 * released.
 */
async function close(current: Session, flushFirst = true): Promise<void> {
  let failure: unknown = null;
  const attempt = (step: () => void) => {
    try {
      step();
    } catch (error) {
      failure ??= error;
    }
  };
  if (flushFirst) {
    try {
      await flush(current);
    } catch (error) {
      failure = error;
    }
  }
  attempt(() => {
    current.node.port.onmessage = null;
  });
  attempt(() => current.source.disconnect());
  attempt(() => current.node.disconnect());
  stopTracks(current.stream);
  await closeContext(current.context);
  if (failure !== null) throw failure;
}

export const recorder: Recorder = {
  async init(options) {
    checkOptions(options);
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('this browser cannot record audio');
    }
    if (typeof AudioWorkletNode === 'undefined') {
      throw new Error('this browser has no audio worklets');
    }
    prepared = { ...options };
  },

  async start() {
    const options = prepared;
    if (!options) throw new Error('the recorder is not initialised');
    if (session) return;
    const mine = ++generation;
    // The last session lets the microphone go first: two open streams would both be ours.
    await turn.free();
    if (mine !== generation) return;
    await turn.hold(
      (async () => {
        const opened = await open(options);
        if (mine !== generation) {
          // stop() came while the microphone was being opened: give it back at once.
          await close(opened, false);
          return;
        }
        session = opened;
      })(),
    );
  },

  /** Does not wait for a start still opening the microphone: that start gives it back itself. */
  async stop() {
    generation++;
    const current = session;
    if (!current) return;
    session = null;
    await turn.hold(close(current));
  },

  on(_event, next) {
    return listener.set(next);
  },

  onError(next) {
    return errorListener.set(next);
  },
};
