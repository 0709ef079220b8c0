/**
 * Everything a test starts (servers, browsers, devices) is tracked here so the harness can photograph it
 * when a test fails and then stop it, whatever the test did. Things started inside a test (or its beforeEach)
 * end after that test; things started in beforeAll end after the file.
 */
export interface Tracked {
  readonly label: string;
  close(): Promise<void>;
  /** Writes what helps to understand a failure (screenshots, logs) into `dir`. */
  saveArtifacts?(dir: string): Promise<void>;
}

const fileScope = new Set<Tracked>();
let testScope: Set<Tracked> | null = null;

/** Registers a resource in the current scope; the returned function forgets it (after a manual close). */
export function track(resource: Tracked): () => void {
  const scope = testScope ?? fileScope;
  scope.add(resource);
  return () => {
    scope.delete(resource);
  };
}

export function liveResources(): Tracked[] {
  return [...fileScope, ...(testScope ?? [])];
}

export function enterTestScope(): void {
  testScope = new Set();
}

export async function closeTestScope(): Promise<void> {
  const scope = testScope;
  testScope = null;
  if (scope) await closeAll(scope);
}

export async function closeFileScope(): Promise<void> {
  await closeAll(fileScope);
}

/** Closes newest first (browsers before the servers they talk to); reports every failure, not just the first. */
async function closeAll(scope: Set<Tracked>): Promise<void> {
  const items = [...scope].reverse();
  scope.clear();
  const errors: unknown[] = [];
  for (const item of items) {
    try {
      await item.close();
    } catch (error) {
      errors.push(new Error(`closing ${item.label} failed`, { cause: error }));
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, 'closing test resources failed');
}
