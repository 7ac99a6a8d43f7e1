import {
  AudioRecorder,
  BitDepth,
  FileDirectory,
  FileFormat,
  FlacCompressionLevel,
  IOSAudioQuality,
  type AudioBuffer,
} from 'react-native-audio-api';

import { checkOptions, chunkFrames, floatToPcm16 } from './pcm';
import { ListenerSlot, MicrophoneTurn } from './session';
import type { ChunkListener, Recorder, RecorderErrorListener, RecorderOptions } from './types';

export type { ChunkListener, Recorder, RecorderErrorListener, RecorderOptions } from './types';

/*
 * Android: react-native-audio-api's recorder. Its Oboe input stream uses Android's
 * voice-recognition preset (Oboe's default, source 6), which this library version does not let
 * us choose, so `audioSource` is not passed on. The library resamples and mixes down to the
 * rate and channel count we ask for and hands over Float32 buffers of the length we ask for;
 * they become 16-bit little-endian PCM here.
 *
 * The library's rules that shape this module: start() fails while a session is open ("already
 * recording"), and a session stays open until stop(), even after its stream has failed; its
 * isRecording() follows the stream, which is not yet started when start() resolves and no
 * longer started after a failure. So a session is always stopped, whatever isRecording() says,
 * and a stop that finds no session ("not in recording state") has nothing left to do. A stopped
 * recorder reopens its stream at the next start(), so one recorder serves every answer.
 */

/** The library's answer to a stop() without an open session. */
const NOT_RECORDING = /not in recording state/i;
/**
 * The library reports the WAV file's failures (a full disk) on the stream's error channel and
 * in stop()'s result; the stream records on, and a stop that could not close the file has
 * closed the session all the same. Nothing reads the file, so these cost only the file.
 */
const WAV_WRITE_FAILED = /^Failed to write .*to file/i;
const WAV_CLOSE_FAILED = /^Failed to close file/i;

let native: AudioRecorder | null = null;
const listener = new ListenerSlot<ChunkListener>();
const errorListener = new ListenerSlot<RecorderErrorListener>();
const turn = new MicrophoneTurn();
let prepared: RecorderOptions | null = null;

function nativeRecorder(): AudioRecorder {
  if (native) return native;
  const r = new AudioRecorder();
  r.onError((event) => handleStreamError(r, event.message));
  native = r;
  return r;
}

/**
 * A stream failure other than a lost device (which the library reopens itself): the stream is
 * closed, no chunk comes any more, and the session is stopped so the next start finds the
 * microphone free. The listener decides what becomes of the answer.
 */
function handleStreamError(r: AudioRecorder, message: string): void {
  if (native !== r) return;
  if (WAV_WRITE_FAILED.test(message)) {
    // Written at every buffer: the file goes, so that its failure is not reported again.
    console.warn('recorder: no WAV file:', message);
    try {
      r.disableFileOutput();
    } catch (error) {
      console.warn('recorder: WAV file not closed:', error);
    }
    return;
  }
  turn.run(stopSession).catch((error: unknown) => console.warn('recorder: not stopped:', error));
  errorListener.current?.(message || 'the recording stream failed');
}

function deliver(buffer: AudioBuffer, frames: number): void {
  const current = listener.current;
  if (!current) return;
  const channels: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c));
  current(floatToPcm16(channels, Math.min(frames, buffer.length)));
}

function wavBaseName(wavFile: string): string {
  return wavFile.replace(/\.wav$/i, '') || 'recording';
}

/** The WAV file beside the chunks. Nothing reads it, so a refusal only costs the file. */
function enableWavFile(recorder: AudioRecorder, options: RecorderOptions): void {
  recorder.disableFileOutput();
  const result = recorder.enableFileOutput({
    format: FileFormat.Wav,
    channelCount: options.channels,
    directory: FileDirectory.Cache,
    subDirectory: 'recordings',
    fileNamePrefix: wavBaseName(options.wavFile),
    preset: {
      sampleRate: options.sampleRate,
      bitRate: options.sampleRate * options.channels * options.bitsPerSample,
      bitDepth: BitDepth.Bit16,
      iosQuality: IOSAudioQuality.High,
      flacCompressionLevel: FlacCompressionLevel.L0,
    },
  });
  if (result.status === 'error') console.warn('recorder: no WAV file:', result.message);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * A recorder whose stop failed is not trusted again: it delivers nothing more and is dropped,
 * so the next session starts on a fresh one (the library closes a dropped recorder's stream).
 */
function discard(r: AudioRecorder): void {
  try {
    r.clearOnAudioReady();
    r.clearOnError();
    r.disableFileOutput();
  } catch (error) {
    console.warn('recorder: not cleared:', error);
  }
  if (native === r) native = null;
  prepared = null;
}

async function stopSession(): Promise<void> {
  const r = native;
  if (!r) return;
  let failure: Error | null = null;
  try {
    const result = await r.stop();
    if (result.status === 'error' && WAV_CLOSE_FAILED.test(result.message)) {
      console.warn('recorder: WAV file not closed:', result.message);
    } else if (result.status === 'error' && !NOT_RECORDING.test(result.message)) {
      failure = new Error(result.message);
    }
  } catch (error) {
    failure = asError(error);
  }
  if (failure) {
    discard(r);
    throw failure;
  }
}

export const recorder: Recorder = {
  init: (options) =>
    turn.run(async () => {
      checkOptions(options);
      // A session nobody stopped: the microphone goes to the new one.
      await stopSession().catch((error) => console.warn('recorder: stale session:', error));
      const r = nativeRecorder();
      enableWavFile(r, options);
      const result = r.onAudioReady(
        {
          sampleRate: options.sampleRate,
          bufferLength: chunkFrames(options.sampleRate),
          channelCount: options.channels,
        },
        (event) => deliver(event.buffer, event.numFrames),
      );
      if (result.status === 'error') throw new Error(result.message);
      prepared = { ...options };
    }),

  start: () =>
    turn.run(async () => {
      if (!prepared) throw new Error('the recorder is not initialised');
      const result = await nativeRecorder().start({
        fileNameOverride: wavBaseName(prepared.wavFile),
      });
      if (result.status === 'error') throw new Error(result.message);
    }),

  stop: () => turn.run(stopSession),

  on(_event, next) {
    return listener.set(next);
  },

  onError(next) {
    return errorListener.set(next);
  },
};
