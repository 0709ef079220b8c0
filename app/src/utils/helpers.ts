/** Fills "%" placeholders in path templates. */
export class Helpers {
  /** Matches one "%" placeholder. */
  static readonly exp = /%/;

  /**
   * Replaces each "%" from left to right by the text of the next parameter. Extra parameters are
   * ignored; a template with more placeholders than parameters is a caller error and throws.
   */
  static interpolate(template: string, pars: readonly unknown[]): string {
    let next = 0;
    return template.replace(/%/g, () => {
      if (next >= pars.length) {
        throw new RangeError(`Template "${template}" has more placeholders than the ${pars.length} parameters given`);
      }
      return String(pars[next++]);
    });
  }
}
