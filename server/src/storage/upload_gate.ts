/**
 * Uploads running in this process: one at a time per object, and a few at a time per owner (team), so slow
 * uploads cannot pile up connections and open files.
 */
export class UploadGate {
  private readonly keys = new Set<string>();
  private readonly perOwner = new Map<string, number>();

  constructor(private readonly maxPerOwner: number) {}

  /** A release function, or why the upload cannot start now. */
  enter(key: string, owner: string): (() => void) | 'busy' | 'too-many' {
    if (this.keys.has(key)) return 'busy';
    const running = this.perOwner.get(owner) ?? 0;
    if (running >= this.maxPerOwner) return 'too-many';
    this.keys.add(key);
    this.perOwner.set(owner, running + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.keys.delete(key);
      const left = (this.perOwner.get(owner) ?? 1) - 1;
      if (left <= 0) this.perOwner.delete(owner);
      else this.perOwner.set(owner, left);
    };
  }
}
