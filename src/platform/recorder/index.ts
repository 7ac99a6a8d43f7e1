import {
  AudioRecorder,
  BitDepth,
  FileDirectory,
  FileFormat,
  FlacCompressionLevel,
  IOSAudioQuality,
  type AudioBuffer,
} from 'react-native-audio-api';

import { checkOptions, chunkFrames, encodeChunk, floatToPcm16 } from './pcm';
import type { ChunkListener, Recorder, RecorderOptions } from './types';

export type { ChunkListener, Recorder, RecorderOptions } from './types';

/*
 * Android: react-native-audio-api's recorder. Its Oboe input stream uses Android's
 * voice-recognition preset (Oboe's default, source 6), which this library version does not let
 * us choose, so `audioSource` is not passed on. The library resamples and mixes down to the
 * rate and channel count we ask for and hands over Float32 buffers of the length we ask for;
 * they become 16-bit little-endian PCM here.
 */

let native: AudioRecorder | null = null;
let listener: ChunkListener | null = null;
let prepared: RecorderOptions | null = null;

function nativeRecorder(): AudioRecorder {
  native ??= new AudioRecorder();
  return native;
}

function deliver(buffer: AudioBuffer, frames: number): void {
  const current = listener;
  if (!current) return;
  const channels: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c));
  current(encodeChunk(floatToPcm16(channels, Math.min(frames, buffer.length))));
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

export const recorder: Recorder = {
  async init(options) {
    checkOptions(options);
    const r = nativeRecorder();
    if (r.isRecording()) throw new Error('a recording is in progress');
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
  },

  async start() {
    if (!prepared) throw new Error('the recorder is not initialised');
    const result = await nativeRecorder().start({
      fileNameOverride: wavBaseName(prepared.wavFile),
    });
    if (result.status === 'error') throw new Error(result.message);
  },

  async stop() {
    const r = nativeRecorder();
    if (!r.isRecording() && !r.isPaused()) return;
    const result = await r.stop();
    if (result.status === 'error') throw new Error(result.message);
  },

  on(event, next) {
    if (event === 'data') listener = next;
  },
};
