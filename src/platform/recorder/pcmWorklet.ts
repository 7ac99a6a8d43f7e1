/** The name under which the worklet below registers its processor. */
export const PCM_WORKLET_NAME = 'ostrel-pcm-chunker';

/**
 * Audio-thread code of the web recorder, kept as text so that it can be loaded from a Blob URL
 * without any bundler asset handling. It turns the microphone's float samples into signed
 * 16-bit little-endian PCM (clamped, the formula of `floatToPcm16`), one chunk per `chunkFrames`
 * frames, each an ArrayBuffer of exactly its bytes. It posts them `chunksPerMessage` at a time,
 * as `{ chunks }`, transferred, so that the page's main thread receives the bytes without
 * copying or converting them, and wakes for several chunks at once: a message costs the page
 * far more to receive and pass on than the chunks it carries. The message "flush" posts what is
 * held and the partial chunk, then "flushed".
 *
 * When the context cannot run at the rate asked for (`inputRate` differs from `outputRate`),
 * it resamples: each output sample is the mean of the input over that sample's own span of
 * time, a box filter one output sample wide, which also keeps most of what lies above the new
 * Nyquist frequency from folding back into speech. Time is counted in whole steps (an input
 * frame lasts `outputRate` steps, an output frame `inputRate` steps), so no rounding drifts.
 */
export const PCM_WORKLET_SOURCE = `
class PcmChunker extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const settings = (options && options.processorOptions) || {};
    this.frames = settings.chunkFrames || 1600;
    this.perMessage = settings.chunksPerMessage || 1;
    this.channels = settings.channels || 1;
    this.inputRate = Math.round(settings.inputRate || 0);
    this.outputRate = Math.round(settings.outputRate || 0);
    this.resampling =
      this.inputRate > 0 && this.outputRate > 0 && this.inputRate !== this.outputRate;
    this.sums = new Float64Array(this.channels);
    this.covered = 0;
    this.held = [];
    this.fresh();
    this.port.onmessage = (event) => {
      if (event.data === 'flush') {
        this.endChunk();
        this.release();
        this.port.postMessage('flushed');
      }
    };
  }

  fresh() {
    this.buffer = new ArrayBuffer(this.frames * this.channels * 2);
    this.view = new DataView(this.buffer);
    this.filled = 0;
  }

  /** Holds the chunk written so far; the next one is written into a buffer of its own. */
  endChunk() {
    if (this.filled === 0) return;
    const size = this.filled * this.channels * 2;
    this.held.push(size === this.buffer.byteLength ? this.buffer : this.buffer.slice(0, size));
    this.fresh();
    if (this.held.length >= this.perMessage) this.release();
  }

  /** Transferred, not copied: the page owns the bytes from now on. */
  release() {
    if (this.held.length === 0) return;
    const chunks = this.held;
    this.held = [];
    this.port.postMessage({ chunks }, chunks);
  }

  write(channel, sample) {
    const s = sample > 1 ? 1 : sample < -1 ? -1 : sample;
    this.view.setInt16((this.filled * this.channels + channel) * 2, s < 0 ? s * 32768 : s * 32767, true);
  }

  endFrame() {
    this.filled++;
    if (this.filled === this.frames) this.endChunk();
  }

  resample(input, i) {
    let left = this.outputRate;
    while (left > 0) {
      const take = Math.min(left, this.inputRate - this.covered);
      for (let c = 0; c < this.channels; c++) this.sums[c] += (input[c] || input[0])[i] * take;
      this.covered += take;
      left -= take;
      if (this.covered === this.inputRate) {
        for (let c = 0; c < this.channels; c++) {
          this.write(c, this.sums[c] / this.inputRate);
          this.sums[c] = 0;
        }
        this.covered = 0;
        this.endFrame();
      }
    }
  }

  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const length = input[0].length;
    for (let i = 0; i < length; i++) {
      if (this.resampling) {
        this.resample(input, i);
        continue;
      }
      for (let c = 0; c < this.channels; c++) this.write(c, (input[c] || input[0])[i]);
      this.endFrame();
    }
    return true;
  }
}

registerProcessor('${PCM_WORKLET_NAME}', PcmChunker);
`;
