#!/usr/bin/env node
// Renders the app's artwork from the hand-drawn SVG sources in app/assets_src/ into app/public/assets/images/.
// PNGs are Chromium screenshots of the SVG; the GIF is made from frames of the SVG's own animation with ffmpeg.
// Usage: node scripts/render_assets.mjs [name ...]   (CHROMIUM_PATH overrides /usr/bin/chromium)
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the paths below hold whatever directory the command
 * is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'app', 'assets_src');
const assets = join(root, 'app', 'public', 'assets');
const out = join(assets, 'images');
/** Where a job's file goes: the images folder unless the job names another asset folder. */
const outDir = (job) => (job.dir ? join(assets, job.dir) : out);

/** name: output file; source: SVG in assets_src; width × height in pixels. */
const PNGS = [
  { name: 'app_icon_192.png', source: 'app_icon.svg', width: 192, height: 192 },
  { name: 'app_icon_512.png', source: 'app_icon.svg', width: 512, height: 512 },
  { name: 'app_icon_maskable_192.png', source: 'app_icon_maskable.svg', width: 192, height: 192 },
  { name: 'app_icon_maskable_512.png', source: 'app_icon_maskable.svg', width: 512, height: 512 },
  { name: 'badge_96.png', source: 'badge.svg', width: 96, height: 96 },
  { name: 'icon_bg.png', source: 'icon_bg.svg', width: 1080, height: 1920 },
  { name: 'icon_bg_lite.png', source: 'icon_bg_lite.svg', width: 1080, height: 1080 },
  { name: 'no_internet.png', source: 'no_internet.svg', width: 300, height: 300 },
  { name: 'icon_no_bg_no_kivot.png', source: 'icon_no_bg_no_kivot.svg', width: 512, height: 512 },
  { name: 'logo_kivot.png', source: 'logo_kivot.svg', width: 512, height: 512 },
  { name: 'logo_baby.png', source: 'logo_baby.svg', width: 512, height: 512 },
  { name: 'icon_no_bg.png', source: 'icon_no_bg.svg', width: 512, height: 512 },
  { name: 'icon_rounded.png', source: 'app_icon.svg', width: 256, height: 256 },
  { name: 'bg_transp.png', source: 'bg_transp.svg', width: 256, height: 256 },
  { name: 'baby.png', source: 'baby.svg', width: 512, height: 512 },
  { name: 'parents.png', source: 'parents.svg', width: 512, height: 512 },
  { name: 'qr_code.png', source: 'qr_code.svg', width: 256, height: 256 },
  { name: 'cam_mic_enabled_green.png', source: 'cam_mic_enabled_green.svg', width: 256, height: 128 },
  { name: 'new_dimm_screen.png', source: 'new_dimm_screen.svg', width: 320, height: 320 },
  { name: 'car_light.png', source: 'car_light.svg', width: 512, height: 384 },
  { name: 'car_lullaby.png', source: 'car_lullaby.svg', width: 512, height: 384 },
  { name: 'car_multiple_devices_2.png', source: 'car_multiple_devices_2.svg', width: 512, height: 384 },
  { name: 'car_alert.png', source: 'car_alert.svg', width: 512, height: 384 },
  { name: 'main_screen.png', source: 'main_screen.svg', width: 800, height: 800 },
  { name: 'child_screen.png', source: 'child_screen.svg', width: 800, height: 800 },
];
/** Animated SVG sources: frames are taken at fixed times of one loop. */
const GIFS = [
  { name: 'loading.gif', source: 'loading.svg', width: 240, height: 240, seconds: 2, fps: 15 },
  { name: 'rocket.gif', source: 'rocket.svg', width: 240, height: 240, seconds: 2, fps: 15, dir: 'gif' },
  { name: 'rating.gif', source: 'rating.svg', width: 300, height: 180, seconds: 2, fps: 15, dir: 'gif' },
  { name: 'bars3.gif', source: 'bars3.svg', width: 80, height: 80, seconds: 1.2, fps: 15, dir: 'gif' },
];
/** Served as they are. */
const COPIES = [{ name: 'app_icon.svg', source: 'app_icon.svg' }];

/**
 * Arguments are output names such as `loading.gif`, matched against `name` and not `source`:
 * `app_icon.svg` selects the plain copy, not the PNGs drawn from it. With no arguments the set is
 * empty and `pick` accepts every job.
 */
const wanted = new Set(process.argv.slice(2));
const pick = (job) => wanted.size === 0 || wanted.has(job.name);

/**
 * Puts the SVG's markup inline in the page, which lets the style rule size it and lets `renderGif`
 * reach its animation clock through the DOM. The size comes from the job, so one source can serve
 * several outputs: `app_icon.svg` is drawn at 192, 256 and 512 pixels.
 */
async function load(page, job) {
  const svg = readFileSync(join(src, job.source), 'utf8');
  // The screenshots are taken without a clip and cover the viewport, so this sets the size of the
  // output.
  await page.setViewportSize({ width: job.width, height: job.height });
  await page.setContent(
    `<!doctype html><style>html,body{margin:0;background:transparent;overflow:hidden}` +
      `svg{display:block;width:${job.width}px;height:${job.height}px}</style>${svg}`,
  );
}

/**
 * `omitBackground` drops the browser's white page colour; with the transparent body from `load`,
 * what the SVG leaves unpainted stays transparent in the PNG.
 */
async function renderPng(page, job) {
  await load(page, job);
  await page.screenshot({ path: join(out, job.name), omitBackground: true });
}

/**
 * Steps the animation by hand instead of recording it, so the frames don't depend on how fast the
 * machine takes screenshots.
 */
async function renderGif(page, job) {
  await load(page, job);
  // A fresh folder for each job: ffmpeg reads every consecutive number it finds, so frames left by
  // a longer animation would run on into this one.
  const frames = mkdtempSync(join(tmpdir(), 'frames-'));
  try {
    // 2 s at 15 fps gives 30 frames, at 0, 1/15 … 29/15 s. The moment at 2 s is left out, as it
    // would repeat the first frame of the loop. Rounding keeps the count whole for lengths such as
    // 1.2 s (18 frames).
    const count = Math.round(job.seconds * job.fps);
    for (let i = 0; i < count; i++) {
      // The callback runs inside the page and can't see this script's variables, so the time goes
      // in as an argument.
      await page.evaluate((t) => {
        const svg = document.querySelector('svg');
        // Paused first, so the clock stays at `t` while the screenshot is taken.
        svg.pauseAnimations();
        svg.setCurrentTime(t);
      }, i / job.fps);
      // Three digits and a start at 0 match the `f%03d.png` pattern ffmpeg reads below.
      await page.screenshot({ path: join(frames, `f${String(i).padStart(3, '0')}.png`), omitBackground: true });
    }
    // One palette is computed over all the frames, with an entry kept for transparency. GIF pixels
    // are either opaque or clear, so alpha is cut at 128. `-offsetting` switches off the cropping
    // of frames to their changed area, and `-loop 0` repeats for ever.
    const ffmpeg = spawnSync(
      'ffmpeg',
      [
        '-y',
        '-loglevel',
        'error',
        '-framerate',
        String(job.fps),
        '-i',
        join(frames, 'f%03d.png'),
        '-lavfi',
        'split[a][b];[a]palettegen=reserve_transparent=1[p];[b][p]paletteuse=alpha_threshold=128',
        '-gifflags',
        '-offsetting',
        '-loop',
        '0',
        join(outDir(job), job.name),
      ],
      { stdio: 'inherit' },
    );
    // `spawnSync` doesn't throw when the program fails. The status is null when ffmpeg could not
    // be started, which this test catches too.
    if (ffmpeg.status !== 0) throw new Error(`ffmpeg failed for ${job.name}`);
  } finally {
    rmSync(frames, { recursive: true, force: true });
  }
}

// Folders are made up front for all jobs, picked or not, because ffmpeg doesn't create the folder
// of its output.
mkdirSync(out, { recursive: true });
for (const job of GIFS) mkdirSync(outDir(job), { recursive: true });
for (const job of COPIES.filter(pick)) copyFileSync(join(src, job.source), join(out, job.name));
/**
 * playwright-core brings no browser of its own, so the path of an installed one has to be given.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--no-sandbox', '--disable-gpu'],
});
try {
  // One page serves all the jobs, so they must run one after another: each `load` replaces the
  // viewport and content of the job before. A scale factor of 1 makes a CSS pixel one image pixel.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const job of PNGS.filter(pick)) {
    await renderPng(page, job);
    console.log(`rendered ${job.name}`);
  }
  for (const job of GIFS.filter(pick)) {
    await renderGif(page, job);
    console.log(`rendered ${job.name}`);
  }
} finally {
  // Runs after a failed job as well, so no Chromium process is left behind.
  await browser.close();
}
