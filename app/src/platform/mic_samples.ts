import type { MicSampleStreamer, MicSubscription } from '../domain/ports/alert_ports';

/** About 93 ms at 44.1 kHz: a peak per buffer is a fair noise level and keeps the state updates few. */
export const MIC_BUFFER_SIZE = 4096;
const PROCESSOR_NAME = 'mic-samples';
// Served from our own origin by the build, as the page's script policy asks.
const WORKLET_URL = new URL('./mic_samples_worklet.js?no-inline', import.meta.url);

/**
 * Microphone samples through an AudioWorklet, at the rate the context really runs at (the requested one
 * where the browser offers it). The context is resumed whenever the browser suspends it.
 */
export const browserMicSampleStreamer: MicSampleStreamer = {
  async subscribe(stream, requestedRate, onBuffer, onError): Promise<MicSubscription> {
    const context = new AudioContext({ sampleRate: requestedRate });
    try {
      await context.audioWorklet.addModule(WORKLET_URL.href);
      const source = context.createMediaStreamSource(new MediaStream(stream.getAudioTracks()));
      const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        processorOptions: { bufferSize: MIC_BUFFER_SIZE },
      });
      // A silent path to the output keeps the graph pulled, so the worklet runs everywhere.
      const mute = context.createGain();
      mute.gain.value = 0;
      source.connect(node).connect(mute).connect(context.destination);
      node.port.onmessage = (event: MessageEvent<Float32Array>) => onBuffer(event.data);
      node.onprocessorerror = () => onError(new Error('The microphone sample processor failed'));
      let cancelled = false;
      const resume = (): void => {
        if (!cancelled && context.state === 'suspended') context.resume().catch(onError);
      };
      context.onstatechange = resume;
      resume();
      const ended = (): void => onError(new Error('The microphone track ended'));
      const track = stream.getAudioTracks()[0];
      track?.addEventListener('ended', ended);
      return {
        sampleRate: context.sampleRate,
        cancel: () => {
          if (cancelled) return;
          cancelled = true;
          track?.removeEventListener('ended', ended);
          node.port.onmessage = null;
          source.disconnect();
          node.disconnect();
          void context.close().catch(() => undefined);
        },
      };
    } catch (error) {
      void context.close().catch(() => undefined);
      throw error;
    }
  },
};
