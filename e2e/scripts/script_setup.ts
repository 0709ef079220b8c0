import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nonLoopbackAddresses } from '../support/network_guard';
import { E2E_DIR } from '../support/paths';

function fail(label: string, message: string): never {
  console.error(`${label}: ${message}`);
  process.exit(1);
}

/** Browsers may reach every interface they see; pictures are taken where only loopback exists. */
function rerunInNamespace(label: string, scriptUrl: string): never {
  if (process.getuid?.() !== 0) fail(label, 'run as root: the browsers run in a loopback-only network namespace.');
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const script = fileURLToPath(scriptUrl);
  const run = spawnSync(
    'unshare',
    ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, tsx, script, ...process.argv.slice(2)],
    { stdio: 'inherit', cwd: E2E_DIR },
  );
  if (run.error) fail(label, `cannot start unshare: ${run.error.message}`);
  process.exit(run.status ?? 1);
}

/**
 * What a screenshot script does first: it runs again inside a loopback-only namespace when it is not in
 * one, then builds the app when the build is older than its sources.
 */
export function prepareScriptRun(label: string, scriptUrl: string): void {
  if (nonLoopbackAddresses().length > 0) rerunInNamespace(label, scriptUrl);
  const runner = path.join(E2E_DIR, 'scripts', 'run.mjs');
  const build = spawnSync(process.execPath, [runner, '--build-if-stale'], { stdio: 'inherit' });
  if (build.status !== 0) fail(label, 'building the app failed');
}
