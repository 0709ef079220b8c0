/** `npm run bench`: every server benchmark in turn, each printing its own figures. */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface Benchmark {
  run(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));

async function load(name: string): Promise<Benchmark | null> {
  // A missing file answers null and is skipped by `main`; a file that exists but throws while
  // loading rejects instead and ends the whole run with code 1.
  const file = join(here, `${name}.ts`);
  if (!existsSync(file)) return null;
  const module = (await import(pathToFileURL(file).href)) as Partial<Benchmark>;
  return typeof module.run === 'function' ? (module as Benchmark) : null;
}

async function main(): Promise<void> {
  for (const name of ['alerts_page', 'signalling', 'registrations', 'cluster']) {
    const benchmark = await load(name);
    if (benchmark === null) {
      console.log(`${name}: not present, skipped`);
      continue;
    }
    console.log(`== ${name}`);
    // One at a time, so that the benchmarks don't compete for the same cores.
    await benchmark.run();
  }
}

// Exits explicitly: a handle left open by a benchmark would otherwise keep the process alive.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
