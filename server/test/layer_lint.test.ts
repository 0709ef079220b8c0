/*
 * Checks that the project's lint rules report forbidden imports between server and app layers, and
 * accept the permitted ones. Each fixture's text is linted under an assumed path, and the number
 * of errors is compared with the table. Other lint messages must be absent, so an unrelated error
 * cannot make up the count.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The fixtures are left out of the normal run; here each is linted as if it stood where it breaks a fence.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Reads the fixture as plain text; its imports are never executed.
 */
const fixture = (name: string): string => readFileSync(join(root, 'server/test/lint_fixtures', name), 'utf8');

describe('the lint fence around the server', () => {
  const eslint = new ESLint({ cwd: root });

  // An error, not a warning: any breach fails `npm run lint`.
  it.each([
    ['an import of the app network layer', 1, 'app_infrastructure.ts', 'server/src/api/breach.ts'],
    ['an import of an app controller', 1, 'app_controller.ts', 'server/src/breach.ts'],
    ['imports of the shared records and failures', 0, 'app_domain.ts', 'server/src/api/shared.ts'],
  ])('finds in %s %i error(s)', async (_name, breaches, file, standsAt) => {
    // The path need not exist on disk: it tells ESLint which rules apply to the text.
    const [result] = await eslint.lintText(fixture(file), { filePath: join(root, standsAt) });
    const messages = result?.messages ?? [];
    // A parse error carries no rule id and would therefore show up here too.
    expect(messages.filter((m) => m.ruleId !== 'no-restricted-imports')).toEqual([]);
    expect(messages.filter((m) => m.ruleId === 'no-restricted-imports')).toHaveLength(breaches);
    // Counts errors only: with the rule lowered to a warning, one breach would still give one
    // message but an `errorCount` of 0. A missing result gives undefined, which fails even where 0
    // is expected.
    expect(result?.errorCount).toBe(breaches);
  });
});

describe('the lint fences between the app layers', () => {
  const eslint = new ESLint({ cwd: root });

  // One fixture is linted at three places: its imports count as three errors under `platform` and
  // `utils`, but as one under `controllers`. In `app_domain_breach.ts` two of the three imports
  // count, as a record may import the failures.
  it.each([
    ['a record importing a helper and a controller', 2, 'app_domain_breach.ts', 'app/src/domain/models/breach.ts'],
    ['a device facility importing controller, core and screen', 3, 'app_helper_breach.ts', 'app/src/platform/x.ts'],
    ['a helper importing controller, core and screen', 3, 'app_helper_breach.ts', 'app/src/utils/x.ts'],
    [
      'a device facility importing ports, network layer and packages',
      0,
      'app_helper_allowed.ts',
      'app/src/platform/x.ts',
    ],
    ['the same imports in a controller: only the screen', 1, 'app_helper_breach.ts', 'app/src/controllers/x.ts'],
    ['the service worker importing page facilities', 2, 'app_service_worker.ts', 'app/src/sw/x.ts'],
  ])('finds in %s %i error(s)', async (_name, breaches, file, standsAt) => {
    const [result] = await eslint.lintText(fixture(file), { filePath: join(root, standsAt) });
    const messages = result?.messages ?? [];
    expect(messages.filter((m) => m.ruleId !== 'no-restricted-imports')).toEqual([]);
    expect(result?.errorCount).toBe(breaches);
  });
});
