/** What the app asks of its PCM recorder. */
export interface RecorderOptions {
  /** Samples per second. */
  sampleRate: number;
  /** 1 for mono, 2 for stereo (interleaved). */
  channels: number;
  /** Only signed 16-bit samples are produced. */
  bitsPerSample: number;
  /** Android's audio source number; 6 is the voice-recognition source. */
  audioSource: number;
  /** Name of the WAV file written beside the chunks where the platform can; the app never reads it. */
  wavFile: string;
}

/**
 * Receives one chunk: the bytes of signed 16-bit little-endian samples, interleaved. The
 * listener owns them: the recorder never writes to a chunk it has handed over.
 */
export type ChunkListener = (chunk: Uint8Array) => void;

/**
 * Told when the microphone's stream fails while recording (not when a stop fails): no more
 * chunks come, and the session should be stopped, which frees the microphone for the next.
 */
export type RecorderErrorListener = (message: string) => void;

/**
 * One microphone, one recording session at a time: init() and start() wait until the previous
 * session has let the microphone go, and a stop() that fails still lets it go before it reports.
 */
export interface Recorder {
  /** Prepares recording; fails with an exception. */
  init(options: RecorderOptions): Promise<void>;
  /** Begins recording; chunk events begin to flow. */
  start(): Promise<void>;
  /** Ends recording. Chunks still held by the recorder are delivered before it resolves where the platform allows. */
  stop(): Promise<void>;
  /**
   * Registers the chunk listener, replacing any earlier one; it stays registered after stop().
   * The returned function unregisters it, unless another listener has replaced it since.
   */
  on(event: 'data', listener: ChunkListener): () => void;
  /** Registers the error listener, replacing any earlier one; unregistered as `on` is. */
  onError(listener: RecorderErrorListener): () => void;
}
