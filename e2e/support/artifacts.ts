import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { ARTIFACTS_DIR } from './paths';
import { liveResources } from './resources';

/** A folder name from the test's full name (file, suites, title). */
export function artifactFolderName(fullName: string): string {
  return fullName
    .replace(/\.test\.ts\b/, '')
    .replace(/[^a-zA-Z0-9._-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 150);
}

/** Screenshots of every open page and the logs of every running server, into e2e/artifacts/<test>/. */
export async function saveFailureArtifacts(fullName: string): Promise<string> {
  const dir = path.join(ARTIFACTS_DIR, artifactFolderName(fullName));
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
