/** The fraction a progress bar may show: invalid numbers become 0, the rest is clamped to 0..1. */
export function sanitizeProgress(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}
