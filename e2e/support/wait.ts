/** Polls until `condition` holds; for facts the page does not show (request counts, server state). */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  options: { timeoutMs?: number; intervalMs?: number; message?: string } = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 20_000;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > deadline)
      throw new Error(`waitUntil: ${options.message ?? 'condition'} not met in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? 50));
  }
}

/** Lets in-flight work settle before asserting that something did NOT happen. */
export function quietPeriod(ms = 1000): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
