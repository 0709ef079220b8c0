import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { describe, it } from 'vitest';
import { PRESET_SETTINGS, compressCommand } from '../../app/src/controllers/lullaby/lullaby_compression';
import { QUALITY_PRESETS, type QualityPreset } from '../../app/src/controllers/lullaby/quality_preset';
import { launchBrowser, startServer } from '../support';
import type { RunningServer } from '../support';
import { nextFile } from '../support/media';
import { childWithTeam, makeMp4, openChildLullabies, startUpload } from '../tests/lullaby_team';

// A 30 s 720p clip compressed in each quality preset: by ffmpeg.wasm in the child's tab, through the upload
// dialog, and by the native ffmpeg with the same command in the same run (once with its own threads, once on
// one thread as the wasm core runs). Time runs from the compress tap to the compressed view, with the engine
// already loaded; memory is the peak resident size of the tab's renderer process (the engine's worker runs
// inside it), read from /proc.

const LABELS: Record<QualityPreset, string> = { low: 'Low', mid: 'Mid', high: 'High' };

/** Pids of Chromium renderer processes now running in this run's network namespace (not other runs'). */
function rendererPids(): Set<number> {
  const pids = new Set<number>();
  const ownNamespace = readlinkSync('/proc/self/ns/net');
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer')) continue;
      if (readlinkSync(`/proc/${entry}/ns/net`) === ownNamespace) pids.add(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/** Peak resident size of a process so far, in MiB; 0 once it is gone. */
function peakMiB(pid: number): number {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Runs native ffmpeg under /usr/bin/time: wall seconds and peak resident MiB. */
function nativeRun(args: string[]): Promise<{ seconds: number; peakMiB: number }> {
  const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
  return new Promise((resolve, reject) => {
    const child = spawn(
      '/usr/bin/time',
      ['-f', 'BENCH %e %M', ffmpeg, '-hide_banner', '-loglevel', 'error', '-y', ...args],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      const match = /BENCH ([\d.]+) (\d+)/.exec(stderr);
      if (code !== 0 || !match) reject(new Error(`native ffmpeg failed: ${stderr}`));
      else resolve({ seconds: Number(match[1]), peakMiB: Number(match[2]) / 1024 });
    });
  });
}

interface Row {
  preset: QualityPreset;
  wasmSeconds: number;
  wasmPeakMiB: number;
  /** The size line of the dialog after compression. */
  wasmSize: string;
  nativeSeconds: number;
  nativePeakMiB: number;
  native1Seconds: number;
  native1PeakMiB: number;
}

async function compressInTab(
  server: RunningServer,
  browser: Browser,
  source: string,
  preset: QualityPreset,
): Promise<Pick<Row, 'wasmSeconds' | 'wasmPeakMiB' | 'wasmSize'>> {
  const before = rendererPids();
  const { child } = await childWithTeam(server, browser, { prefs: { PREF_LULLABY_SIZE_LIMIT: 'i:1000' } });
  const renderers = [...rendererPids()].filter((pid) => !before.has(pid));
  await openChildLullabies(child);
  const engineLoaded = child.waitForResponse((r) => r.url().endsWith('.wasm') && r.ok());
  await startUpload(child, source, `bench ${preset}`);
  await engineLoaded;
  // The duration probe reads the clip once the engine is there; let it end before the clock starts.
  await child.waitForTimeout(3000);
  await child.getByRole('button', { name: LABELS[preset] }).click();
  const started = Date.now();
  await child.getByTestId('lullaby-compress').click();
  await child.getByTestId('lullaby-compressed').waitFor({ timeout: 600_000 });
  const wasmSeconds = (Date.now() - started) / 1000;
  const wasmPeakMiB = Math.max(0, ...renderers.map(peakMiB));
  const sizeText = await child.getByTestId('lullaby-size').innerText();
  await child.context().close();
  return { wasmSeconds, wasmPeakMiB, wasmSize: sizeText };
}

describe('lullaby compression', () => {
  it('a 30 s 720p clip in each preset: ffmpeg.wasm in the tab against native ffmpeg', async () => {
    const server = await startServer();
    const browser = await launchBrowser();
    const source = await makeMp4({ seconds: 30, width: 1280, height: 720, crf: 18, name: 'bench_720p' });
    const rows: Row[] = [];
    for (const preset of QUALITY_PRESETS) {
      const tab = await compressInTab(server, browser, source, preset);
      const out = nextFile(`native_${preset}`, '.mp4');
      const native = await nativeRun(compressCommand(preset, source, out));
      const [input, ...rest] = compressCommand(preset, source, out);
      const native1 = await nativeRun([input!, ...rest.slice(0, 1), '-threads', '1', ...rest.slice(1)]);
      rows.push({
        preset,
        ...tab,
        nativeSeconds: native.seconds,
        nativePeakMiB: native.peakMiB,
        native1Seconds: native1.seconds,
        native1PeakMiB: native1.peakMiB,
      });
    }
    const sourceMiB = statSync(source).size / 1024 / 1024;
    const lines = [
      `lullaby compression, 30 s 1280x720 30 fps source of ${sourceMiB.toFixed(1)} MiB (libx264, -preset fast)`,
      'preset  crf  wasm s  tab peak MiB | native s  peak MiB  ratio | native 1 thread s  peak MiB  ratio',
      ...rows.map((r) =>
        [
          r.preset.padEnd(6),
          PRESET_SETTINGS[r.preset].crf.padStart(4),
          r.wasmSeconds.toFixed(1).padStart(7),
          r.wasmPeakMiB.toFixed(0).padStart(13),
          '|',
          r.nativeSeconds.toFixed(1).padStart(8),
          r.nativePeakMiB.toFixed(0).padStart(9),
          (r.wasmSeconds / r.nativeSeconds).toFixed(1).padStart(6),
          '|',
          r.native1Seconds.toFixed(1).padStart(17),
          r.native1PeakMiB.toFixed(0).padStart(9),
          (r.wasmSeconds / r.native1Seconds).toFixed(1).padStart(6),
          `  (${r.wasmSize})`,
        ].join(' '),
      ),
    ];
    console.log(`\n${lines.join('\n')}\n`);
  });
});
