/*
 * Checks the test harness itself, without the app, on a blank page from a static server. The
 * capture tests launch a browser with a generated video or sound file, record through getUserMedia
 * inside the page and compare the measured colour or loudness with what the file holds. The WebRTC
 * test carries an offer and an answer between two pages by hand, with the test process as the
 * signalling channel. Its connection objects stay on each page's window between the evaluate
 * calls, so neither page may navigate once the exchange has begun.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, makeColorY4m, makeSilenceWav, makeToneWav, newDevice, startStaticServer } from '../support';
import type { LaunchOptions } from '../support';

// What the harness promises every later test: scripted cameras and microphones really reach the page, and two
// devices can hold a WebRTC call over loopback inside the namespace.

let origin: string;
// Browsers offer navigator.mediaDevices only in a secure context, so the pages need a served
// origin that counts as one. An empty document is enough, since the tests bring their own scripts.
beforeAll(async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'bm-e2e-blank-'));
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>blank</title>');
  origin = (await startStaticServer({ root })).url;
});

/**
 * The media files are launch options of the browser, so each call starts a browser of its own. Two
 * sounds could not share one.
 */
async function pageWith(options: LaunchOptions): Promise<Page> {
  const { page } = await newDevice(await launchBrowser(options));
  await page.goto(origin);
  return page;
}

/** Mean red, green and blue of one camera frame. */
function meanColour(page: Page): Promise<number[]> {
  // The callback runs inside the page: it cannot use variables of this module, and its result must
  // be serialisable.
  return page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 64, height: 48 } });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(video, 0, 0, 64, 48);
    const { data } = context.getImageData(0, 0, 64, 48);
    const sums = [0, 0, 0];
    // Pixels are four bytes, red, green, blue and alpha; the inner loop skips alpha. A 64 by 48
    // frame gives 12288 bytes, so the sums are divided by 3072 pixels, and a pure red frame comes
    // out near 255, 0, 0.
    for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sums[c]! += data[i + c]!;
    stream.getTracks().forEach((track) => track.stop());
    return sums.map((sum) => sum / (data.length / 4));
  });
}

/** Loudest RMS of the microphone over about a second, with the speech processing switched off. */
function microphoneRms(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    const audio = new AudioContext();
    const analyser = audio.createAnalyser();
    audio.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let loudest = 0;
    // Twenty reads 50 ms apart make up the second. The largest value is kept, not the mean, so
    // quiet reads before the sound starts do not pull the result down.
    for (let i = 0; i < 20; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      loudest = Math.max(loudest, Math.sqrt(sum / samples.length));
    }
    stream.getTracks().forEach((track) => track.stop());
    await audio.close();
    return loudest;
  });
}

describe('fake capture devices', () => {
  it('the camera shows the scripted picture', async () => {
    const page = await pageWith({ videoFile: await makeColorY4m('#ff0000', { width: 64, height: 48, fps: 5 }) });
    const [red, green, blue] = await meanColour(page);
    // The limits leave room for the loss in converting the colour to video and back.
    expect(red).toBeGreaterThan(200);
    expect(green).toBeLessThan(60);
    expect(blue).toBeLessThan(60);
  });

  it('the microphone plays the scripted sound', async () => {
    const tone = await pageWith({ audioFile: await makeToneWav({ amplitude: 0.5, seconds: 2 }) });
    const silence = await pageWith({ audioFile: await makeSilenceWav({ seconds: 2 }) });
    // A 0.5 peak sine has an RMS of about 0.35.
    expect(await microphoneRms(tone)).toBeGreaterThan(0.1);
    expect(await microphoneRms(silence)).toBeLessThan(0.01);
  });
});

describe('loopback WebRTC', () => {
  it('connects two devices and carries a data channel message', async () => {
    const browser = await launchBrowser();
    const [caller, callee] = await Promise.all([newDevice(browser), newDevice(browser)]);
    await Promise.all([caller.page.goto(origin), callee.page.goto(origin)]);

    // Candidates are gathered completely before each description is handed over, so no trickling is needed.
    const offer = await caller.page.evaluate(async () => {
      const pc = new RTCPeerConnection();
      // The channel must exist before createOffer: without media or a channel the offer would have
      // nothing to negotiate and no candidates would be gathered.
      const channel = pc.createDataChannel('probe');
      Object.assign(window, { pc, channel });
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise<void>((resolve) => {
        // Gathering may already be over, in which case no further event comes, so the state is
        // checked as well. A second resolve has no effect.
        if (pc.iceGatheringState === 'complete') resolve();
        pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
      });
      // Read from localDescription after gathering, because the object createOffer returned lacks
      // the candidates. toJSON makes it plain data that can leave the page.
      return pc.localDescription!.toJSON() as RTCSessionDescriptionInit;
    });
    expect(offer.sdp).toContain('127.0.0.1');

    const answer = await callee.page.evaluate(async (remote) => {
      const pc = new RTCPeerConnection();
      // Set up before the remote description is applied, so no message can be missed. It is stored
      // and not awaited: the caller sends only after it has received this answer.
      const received = new Promise<string>((resolve) =>
        pc.addEventListener('datachannel', (event) =>
          event.channel.addEventListener('message', (message) => resolve(String(message.data))),
        ),
      );
      Object.assign(window, { pc, received });
      await pc.setRemoteDescription(remote);
      await pc.setLocalDescription(await pc.createAnswer());
      await new Promise<void>((resolve) => {
        if (pc.iceGatheringState === 'complete') resolve();
        pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
      });
      return pc.localDescription!.toJSON() as RTCSessionDescriptionInit;
    }, offer);

    await caller.page.evaluate(async (remote) => {
      const { pc, channel } = window as unknown as { pc: RTCPeerConnection; channel: RTCDataChannel };
      await pc.setRemoteDescription(remote);
      await new Promise<void>((resolve) => {
        // send() throws while the channel is still connecting, so the open state is awaited first.
        if (channel.readyState === 'open') resolve();
        channel.addEventListener('open', () => resolve());
      });
      channel.send('hello over loopback');
    }, answer);

    // evaluate waits for a returned promise, so this works whether the message has arrived already
    // or is still on its way.
    const message = await callee.page.evaluate(() => (window as unknown as { received: Promise<string> }).received);
    expect(message).toBe('hello over loopback');
  });
});
