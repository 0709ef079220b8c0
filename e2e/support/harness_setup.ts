import { afterAll, afterEach, beforeEach } from 'vitest';
import { saveFailureArtifacts } from './artifacts';
import { takeCspViolations } from './browser';
import { closeFileScope, closeTestScope, enterTestScope } from './resources';

// Runs in every test file. Cleanup belongs to the harness so the pages are still open when a failure is
// photographed: tests start servers and browsers through the support helpers and leave stopping them to us.
beforeEach(() => {
  enterTestScope();
});

afterEach(async (context) => {
  // A page that broke the app's policy fails its test, even when everything else passed.
  const violations = takeCspViolations();
  const task = context.task;
  if (task.result?.state === 'fail' || violations.length > 0) {
    const dir = await saveFailureArtifacts(task.fullName);
    // A retry that passes hides the first try's error; the log keeps it for the flake's hunt.
    const errors = (task.result?.errors ?? []).map((error) => error.message).join('\n');
    console.error(`failure artifacts: ${dir}${errors ? `\n${errors}` : ''}`);
  }
  await closeTestScope();
  if (task.result?.state !== 'fail' && (task.result?.retryCount ?? 0) > 0) {
    console.warn(`passed only on try ${(task.result?.retryCount ?? 0) + 1}: ${task.fullName}`);
  }
  if (violations.length > 0) throw new Error(`Content-Security-Policy violations:\n${violations.join('\n')}`);
});

afterAll(async () => {
  await closeFileScope();
});
