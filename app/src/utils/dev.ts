/** The delay used everywhere. */
export class Dev {
  /** Completes after `ms` milliseconds with the text "1". */
  static sleep(ms: number): Promise<string> {
    return new Promise((resolve) => setTimeout(() => resolve('1'), ms));
  }
}
