#!/usr/bin/env node
// Encodes the rendered PNG artwork (scripts/render_assets.mjs) as WebP at the widths the screens show it,
// beside the PNG: <name>-<width>.webp. The PNG stays for what needs it (the manifest, old browsers).
// Writes the table of widths to app/src/presentation/helpers/picture_renditions.ts.
// Usage: node scripts/encode_pictures.mjs   (needs ffmpeg with libwebp)
import { spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(root, 'app', 'public', 'assets', 'images');
const table = join(root, 'app', 'src', 'presentation', 'helpers', 'picture_renditions.ts');
/** Widths a picture is made in, never above its own. */
const WIDTHS = [128, 256, 512, 1080];
/** Used only as PNG: the install icons. */
const SKIP = new Set(['app_icon_192.png', 'app_icon_512.png']);

function widthOf(file) {
  const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width', '-of', 'csv=p=0', file], {
    encoding: 'utf8',
  });
  if (probe.status !== 0) throw new Error(`ffprobe failed for ${file}`);
  return Number(probe.stdout.trim());
}

const renditions = {};
for (const name of readdirSync(images)
  .filter((n) => n.endsWith('.png') && !SKIP.has(n))
  .sort()) {
  const source = join(images, name);
  const own = widthOf(source);
  const widths = [...new Set([...WIDTHS.filter((w) => w < own), own])];
  for (const width of widths) {
    const out = join(images, `${name.slice(0, -4)}-${width}.webp`);
    const encode = spawnSync(
      'ffmpeg',
      [
        '-y',
        '-loglevel',
        'error',
        '-i',
        source,
        '-vf',
        `scale=${width}:-1:flags=lanczos`,
        '-c:v',
        'libwebp',
        '-quality',
        '82',
        out,
      ],
      { stdio: 'inherit' },
    );
    if (encode.status !== 0) throw new Error(`ffmpeg failed for ${out}`);
  }
  renditions[`assets/images/${name}`] = widths;
  console.log(`${name}: ${widths.join(', ')}`);
}

const lines = Object.entries(renditions).map(([path, widths]) => `  '${path}': [${widths.join(', ')}],`);
writeFileSync(
  table,
  `// Written by scripts/encode_pictures.mjs: the widths each picture is encoded in as WebP.\n` +
    `export const PICTURE_RENDITIONS: Readonly<Record<string, readonly number[]>> = {\n${lines.join('\n')}\n};\n`,
);
