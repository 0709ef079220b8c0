#!/usr/bin/env node
// Runs the end-to-end benchmarks in bench/ against the built app, inside the same loopback-only network
// namespace as the tests (see run.mjs). Figures are printed; nothing is asserted about them.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runScript = path.join(e2eDir, 'scripts', 'run.mjs');

if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
  console.error('e2e bench: the benchmarks run in a loopback-only network namespace and need root.');
  process.exit(1);
}

const lock = path.join(os.tmpdir(), 'bm-e2e-app-build.lock');
const build = spawnSync('flock', [lock, process.execPath, runScript, '--build-if-stale'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const require = createRequire(import.meta.url);
const vitest = path.join(path.dirname(require.resolve('vitest/package.json')), 'vitest.mjs');
const command = [process.execPath, vitest, 'run', '--config', 'bench/vitest.config.ts', ...process.argv.slice(2)];
const child = spawn('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...command], {
  cwd: e2eDir,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
