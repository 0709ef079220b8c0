/*
 * Tests the test harness itself, so that a broken helper shows up here and not as a puzzling
 * failure of an app test. Address parsing, path resolving and the WAV bytes are checked on fixed
 * inputs; pictures and sounds are generated for real and read back from disk. The picture tests
 * share one small y4m reader, which turns a file's length into a frame count. The run needs
 * ffmpeg, a Chromium executable and the built app.
 */
import { readFile } from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './browser';
import {
  makeColorY4m,
  makePng,
  makePngY4m,
  makeSilenceWav,
  makeToneWav,
  makeY4m,
  toneSamples,
  wavBytes,
} from './media';
import { nonLoopbackAddresses } from './network_guard';
import { findListenAddress } from './server';
import { resolveInside, startStaticServer } from './static_server';

describe('server address line', () => {
  // The origin comes back without its trailing slash or the text around it. Port 0, a host outside
  // loopback and a bare port number all give null.
  it.each([
    ['Baby monitor server is running. Open: http://127.0.0.1:41234/', 'http://127.0.0.1:41234'],
    ['LISTENING_PORT=41234', null],
    ['Server listening at http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://localhost:9443/ ready', 'https://localhost:9443'],
    ['{"level":30,"msg":"Server listening at http://127.0.0.1:5555"}', 'http://127.0.0.1:5555'],
    ['listening on port 0 first: http://127.0.0.1:0', null],
    ['connecting to http://10.0.0.1:5432', null],
    ['no address here', null],
  ])('%s', (line, expected) => {
    expect(findListenAddress(line)).toBe(expected);
  });
});

describe('network guard', () => {
  it('sees only non-internal interfaces', () => {
    const lo = { address: '127.0.0.1', internal: true } as const;
    const eth = { address: '192.168.1.5', internal: false } as const;
    const fake = (info: { address: string; internal: boolean }) =>
      ({ ...info, netmask: '', family: 'IPv4', mac: '', cidr: null }) as const;
    expect(nonLoopbackAddresses({ lo: [fake(lo)] })).toEqual([]);
    expect(nonLoopbackAddresses({ lo: [fake(lo)], eth0: [fake(eth)] })).toEqual(['eth0 192.168.1.5']);
  });

  // Each refused row breaks one condition of the accepted first one: the last octet, the third
  // octet that repeats the 3 of the name, the address family, the interface name, or a name with
  // something after its digits.
  it.each([
    ['bmf3', '10.77.3.1', 'IPv4', []],
    ['bmf3', '10.77.3.2', 'IPv4', ['bmf3 10.77.3.2']],
    ['bmf3', '10.77.4.1', 'IPv4', ['bmf3 10.77.4.1']],
    ['bmf3', 'fe80::1', 'IPv6', ['bmf3 fe80::1']],
    ['eth0', '10.77.0.1', 'IPv4', ['eth0 10.77.0.1']],
    ['bmf3x', '10.77.3.1', 'IPv4', ['bmf3x 10.77.3.1']],
  ] as const)('accepts only the host end of a fault link: %s %s', (name, address, family, expected) => {
    const base = { address, internal: false, netmask: '', mac: '', cidr: null } as const;
    // Node's type is a union in which only the IPv6 form has `scopeid`, so the object is built per
    // family.
    const info: NetworkInterfaceInfo = family === 'IPv4' ? { ...base, family } : { ...base, family, scopeid: 0 };
    expect(nonLoopbackAddresses({ [name]: [info] })).toEqual(expected);
  });

  it('holds for this run', () => {
    expect(nonLoopbackAddresses()).toEqual([]);
  });
});

describe('chromium', () => {
  it('is found on this machine', () => {
    expect(path.isAbsolute(findChromium())).toBe(true);
  });

  it('refuses a CHROMIUM_PATH that is not executable', () => {
    // A path that was set but cannot be used must throw, not fall back to another browser.
    expect(() => findChromium({ CHROMIUM_PATH: '/nonexistent/chromium' })).toThrow(/CHROMIUM_PATH/);
  });

  it('passes capture files, with %noloop when asked', async () => {
    // Real files are needed, since `chromiumArgs` rejects a capture file that does not exist.
    const video = await makeColorY4m('gray', { width: 64, height: 48, fps: 2 });
    const audio = await makeSilenceWav({ seconds: 0.1 });
    const args = chromiumArgs({ videoFile: video, audioFile: audio, audioLoop: false });
    expect(args).toContain('--allow-loopback-in-peer-connection');
    expect(args).toContain(`--use-file-for-fake-video-capture=${video}`);
    expect(args).toContain(`--use-file-for-fake-audio-capture=${audio}%noloop`);
    expect(chromiumArgs({ audioFile: audio })).toContain(`--use-file-for-fake-audio-capture=${audio}`);
  });

  it.each([
    [{ videoFile: 'relative.y4m' }, /absolute/],
    [{ videoFile: '/tmp/picture.png' }, /\.y4m/],
    [{ audioFile: '/nonexistent/sound.wav' }, /does not exist/],
  ])('rejects bad capture file %o', (options, message) => {
    expect(() => chromiumArgs(options)).toThrow(message);
  });
});

/** Width, height and frame count of a y4m file. */
async function y4mInfo(file: string) {
  // The header is one text line; each frame after it is `FRAME`, a newline and yuv420p planes of
  // 1.5 bytes per pixel. At 64x48 that is 6 + 4608 = 4614 bytes. The frame count is not rounded,
  // so a truncated file gives a fraction and fails the comparison.
  const bytes = await readFile(file);
  const headerEnd = bytes.indexOf(0x0a);
  const header = bytes.subarray(0, headerEnd).toString('ascii');
  // A missing tag gives NaN, which fails the tests' comparisons.
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  const frameBytes = 'FRAME\n'.length + (width * height * 3) / 2;
  return { header, width, height, frames: (bytes.length - headerEnd - 1) / frameBytes, bytes, headerEnd, frameBytes };
}

describe('test pictures', () => {
  it('makes a still colour camera of the asked size and length', async () => {
    const info = await y4mInfo(await makeColorY4m('#ff0000', { width: 64, height: 48, fps: 5, seconds: 2 }));
    expect(info.header).toMatch(/^YUV4MPEG2 W64 H48 F5:1/);
    expect(info.frames).toBe(10);
  });

  it('concatenates segments, so the picture changes between them', async () => {
    const file = await makeY4m(
      [
        { picture: { color: 'black' }, seconds: 1 },
        { picture: { color: 'white' }, seconds: 1 },
      ],
      { width: 32, height: 32, fps: 4 },
    );
    const info = await y4mInfo(file);
    // Two seconds at 4 fps. Checked before the luma, because a read past the end gives -1, which
    // would pass as dark.
    expect(info.frames).toBe(8);
    // First luma byte of the first and the last frame: dark, then bright.
    const lumaOf = (frame: number) => info.bytes[info.headerEnd + 1 + frame * info.frameBytes + 'FRAME\n'.length] ?? -1;
    expect(lumaOf(0)).toBeLessThan(40);
    expect(lumaOf(7)).toBeGreaterThan(200);
  });

  it('turns a PNG into a camera', async () => {
    // Twice the camera's size each way, so the frame size below proves the scaling; colours are
    // not compared.
    const png = await makePng({
      color: 'blue',
      width: 80,
      height: 60,
      box: { x: 0, y: 0, width: 40, height: 30, color: 'yellow' },
    });
    const info = await y4mInfo(await makePngY4m(png, { width: 40, height: 30, fps: 2, seconds: 1 }));
    expect([info.width, info.height, info.frames]).toEqual([40, 30, 2]);
  });

  // Colours end up inside an ffmpeg filter string, where `:` and `;` are syntax. The check throws
  // inside an async function, so it arrives as a rejection.
  it.each(['red:s=1x1', 'a;b', '', '#12345'])('rejects colour %j', async (color) => {
    await expect(makeColorY4m(color)).rejects.toThrow(/not a colour/);
  });
});

describe('test sounds', () => {
  it('writes a 16-bit mono PCM header that matches the data', () => {
    const bytes = wavBytes(new Float32Array([0, 1, -1, 2]), 16_000);
    expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own 8-byte prefix: four samples make 8 data bytes and a 52-byte
    // file, so it reads 44.
    expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
    expect(bytes.readUInt32LE(24)).toBe(16_000);
    expect(bytes.readUInt16LE(34)).toBe(16);
    expect(bytes.readUInt32LE(40)).toBe(8);
    // Out-of-range samples clip instead of wrapping around.
    expect([0, 1, 2, 3].map((i) => bytes.readInt16LE(44 + i * 2))).toEqual([0, 32767, -32767, 32767]);
  });

  it('makes a tone with the asked peak and a silence that is silent', async () => {
    // 48 samples per wave, so sample 12 falls exactly on the peak.
    const samples = toneSamples({ frequency: 1000, amplitude: 0.25, seconds: 0.1, sampleRate: 48_000 });
    expect(samples.length).toBe(4800);
    expect(Math.max(...samples)).toBeCloseTo(0.25, 3);
    const tone = await readFile(await makeToneWav({ seconds: 0.1, amplitude: 0.25 }));
    expect(tone.length).toBe(44 + 4800 * 2);
    const silence = await readFile(await makeSilenceWav({ seconds: 0.05 }));
    // Only the samples after the 44-byte header must be zero.
    expect(silence.subarray(44).every((byte) => byte === 0)).toBe(true);
  });
});

describe('static app server', () => {
  // Dot segments, plain or percent-encoded, stop at the root instead of climbing above it. A NUL
  // byte or a malformed escape gives null.
  it.each([
    ['/index.html', '/srv/app/index.html'],
    ['/assets/a%20b.js', '/srv/app/assets/a b.js'],
    ['/../etc/passwd', '/srv/app/etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd', '/srv/app/etc/passwd'],
    ['/a/%00', null],
    ['/%E0%A4%A', null],
  ])('resolves %s inside the root', (urlPath, expected) => {
    expect(resolveInside('/srv/app', urlPath)).toBe(expected);
  });

  it('serves the app for route paths and drops every API connection', async () => {
    const site = await startStaticServer();
    const page = await fetch(`${site.url}/app`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    // A missing script must not be answered with the app's page, as a route path is.
    expect((await fetch(`${site.url}/missing.js`)).status).toBe(404);
    // The dropped connection makes `fetch` reject; an error status would resolve. The request is
    // still recorded, and the page requests before it are not.
    await expect(fetch(`${site.url}/api/client`, { method: 'POST', body: '{}' })).rejects.toThrow();
    expect(site.apiRequests).toEqual(['POST /api/client']);
  });
});
