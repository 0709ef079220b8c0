/*
 * Checks which files `LocalStorage.sweep` removes, using real files in a temporary data folder.
 * Each call of `store` makes a fresh folder and notes it in `dirs`, which is emptied after the
 * test.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStorage, safeFileName } from '../src/storage/local_storage';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function store(): { store: LocalStorage; folder: string } {
  const dataDir = mkdtempSync(join(tmpdir(), 'bm-sweep-'));
  dirs.push(dataDir);
  // Several levels deep, so a sweep passes only if it descends into subfolders.
  const folder = join(dataDir, 'storage', 't1', 'evidence', 'a');
  mkdirSync(folder, { recursive: true });
  return { store: new LocalStorage(dataDir, 'secret'), folder };
}

/**
 * In seconds, as `utimesSync` expects. An hour is well past the 60,000 ms the sweep is given
 * below.
 */
const HOUR_AGO = (Date.now() - 3600_000) / 1000;

describe('the local store sweep', () => {
  it.each([
    ['an idle leftover', 'shot.jpg.part~0123456789ab', true, false],
    ['a leftover of earlier versions', 'shot.jpg.part-0123456789ab', true, false],
    ['an upload still being written', 'shot.jpg.part~0123456789ab', false, true],
    ['an object whose name merely looks alike', 'shot.part_0123456789ab', true, true],
    ['a stored object', 'shot.jpg', true, true],
  ])('%s: kept %s', async (_name, file, old, kept) => {
    const { store: local, folder } = store();
    writeFileSync(join(folder, file), 'bytes');
    if (old) utimesSync(join(folder, file), HOUR_AGO, HOUR_AGO);
    await local.sweep(60_000);
    expect(readdirSync(folder).includes(file)).toBe(kept);
  });

  it('at start (no age) takes every leftover and nothing else', async () => {
    const { store: local, folder } = store();
    writeFileSync(join(folder, 'a.jpg'), 'bytes');
    writeFileSync(join(folder, 'b.jpg.part~0123456789ab'), 'half');
    expect(await local.sweep(0)).toBe(1);
    expect(readdirSync(folder)).toEqual(['a.jpg']);
  });

  it('never names an object so that a sweep would take it', () => {
    // The given name ends like a leftover; with `_` it has the form that the fourth row above
    // shows being kept.
    expect(safeFileName('x.jpg.part-0123456789ab')).toBe('x.jpg.part_0123456789ab');
  });

  it('leaves no leftover when an upload fails midway', async () => {
    const { store: local } = store();
    const failing = new Readable({
      read() {
        this.push(Buffer.alloc(1024));
        this.destroy(new Error('link lost'));
      },
    });
    await expect(local.write('t1/evidence/a/broken.jpg', failing, 10_000)).rejects.toThrow();
    // A count of 0 means the failed write removed its own partial file, and the null size that
    // nothing took the final name.
    expect(await local.sweep(0)).toBe(0);
    expect(await local.size('t1/evidence/a/broken.jpg')).toBeNull();
  });
});
