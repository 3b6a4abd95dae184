/**
 * The simulated buffer of a printer: the codes it has received and not yet printed, oldest first.
 * `print(k)` prints the k oldest and hands them to the family's evidence function, which tells the
 * driver in the family's own way (a notice, a counter, a buffer figure).
 */
export class PrinterBuffer {
  readonly loaded: string[] = [];
  readonly printed: string[] = [];
  /** Prints asked for while the buffer was empty. */
  underruns = 0;

  constructor(private readonly evidence: (printed: readonly string[]) => void | Promise<void> = () => {}) {}

  get size(): number {
    return this.loaded.length;
  }

  load(...codes: string[]): void {
    this.loaded.push(...codes);
  }

  /** Prints up to k codes; each print asked for with nothing loaded counts as an underrun. */
  async print(k = 1): Promise<string[]> {
    const done = this.loaded.splice(0, Math.max(0, k));
    this.underruns += Math.max(0, k - done.length);
    this.printed.push(...done);
    if (done.length) await this.evidence(done);
    return done;
  }

  clear(): void {
    this.loaded.length = 0;
  }
}
