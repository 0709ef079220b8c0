import { chmod, lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Makes the data folder private to the server's user: folders 0700, files 0600, also those left by older
 * versions. Symbolic links are not followed.
 */
export async function tightenDataDir(dir: string): Promise<void> {
  const info = await lstat(dir);
  if (info.isSymbolicLink()) return;
  if (info.isDirectory()) {
    if ((info.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
    for (const entry of await readdir(dir)) await tightenDataDir(join(dir, entry));
  } else if (info.isFile() && (info.mode & 0o777) !== 0o600) {
    await chmod(dir, 0o600);
  }
}
