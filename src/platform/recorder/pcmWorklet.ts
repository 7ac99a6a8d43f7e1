/** The name under which the worklet below registers its processor. */
export const PCM_WORKLET_NAME = 'ostrel-pcm-chunker';

/**
 * Audio-thread code of the web recorder, kept as text so that it can be loaded from a Blob URL
 * without any bundler asset handling. It turns the microphone's float samples into signed
 * 16-bit little-endian PCM (clamped, the formula of `floatToPcm16`) and posts one ArrayBuffer
 * per `chunkFrames` frames. The message "flush" posts the partial chunk, then "flushed".
 */
export const PCM_WORKLET_SOURCE = `
class PcmChunker extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const settings = (options && options.processorOptions) || {};
    this.frames = settings.chunkFrames || 1600;
    this.channels = settings.channels || 1;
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
    const out = size === this.buffer.byteLength ? this.buffer : this.buffer.slice(0, size);
    this.port.postMessage(out, [out]);
    this.fresh();
  }

  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const length = input[0].length;
    for (let i = 0; i < length; i++) {
      for (let c = 0; c < this.channels; c++) {
        const data = input[c] || input[0];
        let s = data[i];
        s = s > 1 ? 1 : s < -1 ? -1 : s;
        this.view.setInt16((this.filled * this.channels + c) * 2, s < 0 ? s * 32768 : s * 32767, true);
      }
      this.filled++;
      if (this.filled === this.frames) this.post();
    }
    return true;
  }
}

registerProcessor('${PCM_WORKLET_NAME}', PcmChunker);
`;
