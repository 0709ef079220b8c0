import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { ARTIFACTS_DIR } from './paths';
import { liveResources } from './resources';

export function artifactFolderName(testFile: string, testName: string): string {
  const stem = path.basename(testFile).replace(/\.test\.ts$/, '');
  return `${stem}--${testName}`.replace(/[^a-zA-Z0-9._-]+/g, '_').slice(0, 150);
}

/** Screenshots of every open page and the logs of every running server, into e2e/artifacts/<test>/. */
export async function saveFailureArtifacts(testFile: string, testName: string): Promise<string> {
  const dir = path.join(ARTIFACTS_DIR, artifactFolderName(testFile, testName));
  await mkdir(dir, { recursive: true });
  for (const resource of liveResources()) {
    try {
      await resource.saveArtifacts?.(dir);
    } catch (error) {
      console.error(`could not save artifacts of ${resource.label}:`, error);
    }
  }
  return dir;
}
