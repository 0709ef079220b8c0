/*
 * Checks the network and the built app before removing the artifacts folder, so a run refused for
 * a missing build keeps what the last run left.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { assertLoopbackOnly } from './network_guard';
import { APP_DIST_DIR, ARTIFACTS_DIR } from './paths';

export default async function setup(): Promise<void> {
  assertLoopbackOnly();
  if (!existsSync(path.join(APP_DIST_DIR, 'index.html'))) {
    throw new Error(`The built app is missing (${APP_DIST_DIR}); run the tests with \`npm test -w e2e\`.`);
  }
  // Artifacts describe the latest run only.
  await rm(ARTIFACTS_DIR, { recursive: true, force: true });
}
