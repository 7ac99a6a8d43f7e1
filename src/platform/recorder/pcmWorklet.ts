/** The name under which the worklet below registers its processor. */
export const PCM_WORKLET_NAME = 'ostrel-pcm-chunker';

/**
 * Audio-thread code of the web recorder, kept as text so that it can be loaded from a Blob URL
 * without any bundler asset handling. It turns the microphone's float samples into signed
 * 16-bit little-endian PCM (clamped, the formula of `floatToPcm16`) and posts one chunk per
 * `chunkFrames` frames as `{ chunk }`, the bytes already in base64 (the recorder's chunk form),
 * so that the page's main thread only passes the text on. The message "flush" posts the partial
 * chunk, then "flushed".
 *
 * When the context cannot run at the rate asked for (`inputRate` differs from `outputRate`),
 * it resamples: each output sample is the mean of the input over that sample's own span of
 * time, a box filter one output sample wide, which also keeps most of what lies above the new
 * Nyquist frequency from folding back into speech. Time is counted in whole steps (an input
 * frame lasts `outputRate` steps, an output frame `inputRate` steps), so no rounding drifts.
 */
export const PCM_WORKLET_SOURCE = `
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** The two base64 characters of every 12-bit value, as character codes. */
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  PAIRS[i] = BASE64.charCodeAt(i >> 6) | (BASE64.charCodeAt(i & 63) << 8);
}

/** Standard base64 with padding; the audio thread has no btoa. */
function toBase64(bytes) {
  const length = bytes.length;
  const codes = new Uint16Array(Math.ceil(length / 3) * 4);
  const whole = length - (length % 3);
  let out = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    const high = PAIRS[n >> 12];
    const low = PAIRS[n & 4095];
    codes[out++] = high & 255;
    codes[out++] = high >> 8;
    codes[out++] = low & 255;
    codes[out++] = low >> 8;
  }
  if (whole < length) {
    const n = (bytes[whole] << 16) | (whole + 1 < length ? bytes[whole + 1] << 8 : 0);
    codes[out++] = BASE64.charCodeAt(n >> 18);
    codes[out++] = BASE64.charCodeAt((n >> 12) & 63);
    codes[out++] = whole + 1 < length ? BASE64.charCodeAt((n >> 6) & 63) : 61;
    codes[out++] = 61;
  }
  let text = '';
  // fromCharCode takes its arguments on the stack: a few thousand at a time.
  for (let i = 0; i < codes.length; i += 4096) {
    text += String.fromCharCode.apply(null, codes.subarray(i, i + 4096));
  }
  return text;
}

class PcmChunker extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const settings = (options && options.processorOptions) || {};
    this.frames = settings.chunkFrames || 1600;
    this.channels = settings.channels || 1;
    this.inputRate = Math.round(settings.inputRate || 0);
    this.outputRate = Math.round(settings.outputRate || 0);
    this.resampling =
      this.inputRate > 0 && this.outputRate > 0 && this.inputRate !== this.outputRate;
    this.sums = new Float64Array(this.channels);
    this.covered = 0;
    this.fresh();
    this.port.onmessage = (event) => {
      if (event.data === 'flush') {
        this.post();
        this.port.postMessage('flushed');
      }
    };
  }

  fresh() {
    this.buffer = new ArrayBuffer(this.frames * this.channels * 2);
    this.view = new DataView(this.buffer);
    this.filled = 0;
  }

  post() {
    if (this.filled === 0) return;
    const size = this.filled * this.channels * 2;
    this.port.postMessage({ chunk: toBase64(new Uint8Array(this.buffer, 0, size)) });
    // The text is a copy: the buffer is filled again for the next chunk.
    this.filled = 0;
  }

  write(channel, sample) {
    const s = sample > 1 ? 1 : sample < -1 ? -1 : sample;
    this.view.setInt16((this.filled * this.channels + channel) * 2, s < 0 ? s * 32768 : s * 32767, true);
  }

  endFrame() {
    this.filled++;
    if (this.filled === this.frames) this.post();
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
