#!/usr/bin/env node
// Runs the end-to-end tests: builds the app when it is missing or stale, then starts vitest inside a network
// namespace that has nothing but loopback, so no browser or server a test starts can reach the real network.
// `--bench` runs the benchmarks in bench/ instead (one file at a time; figures are printed, nothing asserted).
// Extra arguments go to vitest (e.g. `npm test -w e2e -- tests/startup.test.ts`).
// `--build-if-stale` only builds the app when stale; other scripts of the harness call it.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(e2eDir, '..');
const appDir = path.join(repoDir, 'app');
const started = Date.now();

function fail(message) {
  console.error(`e2e: ${message}`);
  process.exit(1);
}

function newestMtime(entry) {
  if (!existsSync(entry)) return 0;
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

function appIsStale() {
  const built = path.join(appDir, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((name) =>
    newestMtime(path.join(appDir, name)),
  );
  return Math.max(...sources) > statSync(built).mtimeMs;
}

// Concurrent runs take turns building (flock), and whoever waited checks again, so the app is built once.
function buildAppIfStale() {
  if (!appIsStale()) return;
  const lock = path.join(os.tmpdir(), 'bm-e2e-app-build.lock');
  const build = spawnSync('flock', [lock, process.execPath, fileURLToPath(import.meta.url), '--build-locked'], {
    stdio: 'inherit',
  });
  if (build.status !== 0) fail('building the app failed');
}

const [mode] = process.argv.slice(2);
if (mode === '--build-locked') {
  if (appIsStale()) {
    console.log('e2e: building the app (app/dist is missing or older than its sources)');
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoDir, stdio: 'inherit' });
    if (build.status !== 0) fail('building the app failed');
  }
  process.exit(0);
}
if (mode === '--build-if-stale') {
  buildAppIfStale();
  process.exit(0);
}
const bench = mode === '--bench';
const vitestArgs = process.argv.slice(bench ? 3 : 2);

// 1. Preconditions for the namespace: root, unshare (util-linux) and ip (iproute2).
if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
  fail('the end-to-end tests run in a loopback-only network namespace and need root (run them as root, e.g. in CI).');
}
for (const [tool, pkg] of [
  ['unshare', 'util-linux'],
  ['ip', 'iproute2'],
  ['flock', 'util-linux'],
]) {
  if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0) {
    fail(`\`${tool}\` is not available (install ${pkg}); the tests do not run outside a network namespace.`);
  }
}
const probe = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
if (probe.status !== 0) {
  fail(`cannot create a network namespace (unshare -n): ${(probe.stderr || probe.error?.message || '').trim()}`);
}

// 2. The tests drive the built app, never the dev server.
buildAppIfStale();

// 3. vitest inside the namespace.
const require = createRequire(import.meta.url);
const vitest = path.join(path.dirname(require.resolve('vitest/package.json')), 'vitest.mjs');
const config = bench ? 'bench/vitest.config.ts' : 'vitest.config.ts';
const command = [process.execPath, vitest, 'run', '--config', config, ...vitestArgs];
const child = spawn('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...command], {
  cwd: e2eDir,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  console.log(`e2e: finished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  process.exit(code ?? (signal ? 1 : 0));
});
