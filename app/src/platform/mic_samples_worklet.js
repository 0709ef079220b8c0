// Collects the microphone's 128-sample render quanta into larger buffers and posts each to the page,
// so that the detector sees a few buffers a second instead of hundreds.
const { AudioWorkletProcessor: Processor, registerProcessor: register } = globalThis;

class MicSamplesProcessor extends Processor {
  constructor(options) {
    super();
    this.size = options?.processorOptions?.bufferSize ?? 4096;
    this.buffer = new Float32Array(this.size);
    this.filled = 0;
  }

  process(inputs) {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    let offset = 0;
    while (offset < channel.length) {
      const take = Math.min(channel.length - offset, this.size - this.filled);
      this.buffer.set(channel.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === this.size) {
        this.port.postMessage(this.buffer, [this.buffer.buffer]);
        this.buffer = new Float32Array(this.size);
        this.filled = 0;
      }
    }
    return true;
  }
}

register('mic-samples', MicSamplesProcessor);
