import { afterAll, afterEach, beforeEach } from 'vitest';
import { saveFailureArtifacts } from './artifacts';
import { closeFileScope, closeTestScope, enterTestScope } from './resources';

// Runs in every test file. Cleanup belongs to the harness so the pages are still open when a failure is
// photographed: tests start servers and browsers through the support helpers and leave stopping them to us.
beforeEach(() => {
  enterTestScope();
});

afterEach(async (context) => {
  const task = context.task;
  if (task.result?.state === 'fail') {
    const dir = await saveFailureArtifacts(task.fullName);
    console.error(`failure artifacts: ${dir}`);
  }
  await closeTestScope();
});

afterAll(async () => {
  await closeFileScope();
});
