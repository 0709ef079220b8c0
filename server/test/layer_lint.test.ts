import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The fixtures are left out of the normal run; here each is linted as if it stood inside server/src.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const fixture = (name: string): string => readFileSync(join(root, 'server/test/lint_fixtures', name), 'utf8');

describe('the lint fence around the server', () => {
  const eslint = new ESLint({ cwd: root });

  // An error, not a warning: any breach fails `npm run lint`.
  it.each([
    ['an import of the app network layer', 1, 'app_infrastructure.ts', 'server/src/api/breach.ts'],
    ['an import of an app controller', 1, 'app_controller.ts', 'server/src/breach.ts'],
    ['imports of the shared records and failures', 0, 'app_domain.ts', 'server/src/api/shared.ts'],
  ])('finds in %s %i error(s)', async (_name, breaches, file, standsAt) => {
    const [result] = await eslint.lintText(fixture(file), { filePath: join(root, standsAt) });
    const messages = result?.messages ?? [];
    expect(messages.filter((m) => m.ruleId !== 'no-restricted-imports')).toEqual([]);
    expect(messages.filter((m) => m.ruleId === 'no-restricted-imports')).toHaveLength(breaches);
    expect(result?.errorCount).toBe(breaches);
  });
});
