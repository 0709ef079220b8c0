/*
 * Loads the worklet module into an ordinary scope with faked worklet globals, catches the
 * processor class it registers, and feeds that class sample blocks by hand. The fake port collects
 * what it posts.
 */
import { beforeAll, describe, expect, it } from 'vitest';

interface Processor {
  process(inputs: Float32Array[][]): boolean;
}
type ProcessorClass = new (options?: { processorOptions?: { bufferSize?: number } }) => Processor;

const posted: Float32Array[] = [];
let registered: { name: string; processor: ProcessorClass } | undefined;

// What the audio worklet scope offers its modules.
beforeAll(async () => {
  Object.assign(globalThis, {
    AudioWorkletProcessor: class {
      readonly port = { postMessage: (buffer: Float32Array) => posted.push(buffer) };
    },
    registerProcessor: (name: string, processor: ProcessorClass) => {
      registered = { name, processor };
    },
  });
  // Imported only now, because the module reads those globals and registers its processor as it
  // loads.
  await import('./mic_samples_worklet.js');
});

describe('the microphone sample worklet', () => {
  it('posts every sample, in order, in buffers of the asked size', () => {
    expect(registered?.name).toBe('mic-samples');
    const Processor = registered?.processor;
    if (!Processor) throw new Error('no processor registered');
    const processor = new Processor({ processorOptions: { bufferSize: 300 } });
    const quantum = (start: number) => Float32Array.from({ length: 128 }, (_, i) => (start + i) / 1000);
    // Five blocks of 128 make 640 samples: the third block completes the first buffer with 44 and
    // starts the next with 84, the fifth completes the second, and the last 40 stay unposted.
    for (let q = 0; q < 5; q += 1) expect(processor.process([[quantum(q * 128)]])).toBe(true);
    // Without input the node stays alive and posts nothing.
    expect(processor.process([[]])).toBe(true);
    expect(posted.map((b) => b.length)).toEqual([300, 300]);
    expect(posted.flatMap((b) => [...b]).map((s) => Math.round(s * 1000))).toEqual(
      Array.from({ length: 600 }, (_, i) => i),
    );
  });
});
