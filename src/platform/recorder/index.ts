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
import type { Recorder, RecorderOptions } from './types';

export type { ChunkListener, Recorder, RecorderOptions } from './types';

/*
 * Android: react-native-audio-api's recorder. Its Oboe input stream uses Android's
 * voice-recognition preset (Oboe's default, source 6), which this library version does not let
 * us choose, so `audioSource` is not passed on. The library resamples and mixes down to the
 * rate and channel count we ask for and hands over Float32 buffers of the length we ask for;
 * they become 16-bit little-endian PCM here.
 */

let native: AudioRecorder | null = null;
const listener = new ListenerSlot();
const turn = new MicrophoneTurn();
let prepared: RecorderOptions | null = null;

function nativeRecorder(): AudioRecorder {
  native ??= new AudioRecorder();
  return native;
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
    r.disableFileOutput();
  } catch (error) {
    console.warn('recorder: not cleared:', error);
  }
  if (native === r) native = null;
  prepared = null;
}

async function stopSession(): Promise<void> {
  const r = native;
  if (!r || (!r.isRecording() && !r.isPaused())) return;
  let failure: Error | null = null;
  try {
    const result = await r.stop();
    if (result.status === 'error') failure = new Error(result.message);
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
};
