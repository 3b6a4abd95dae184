import { createWriteStream, mkdirSync, openSync, renameSync, statSync, type WriteStream } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { shiftArchives, writeNewestArchive } from './log-rotation.js';

export const LOG_SIZE_LIMIT = 100 * 1024 * 1024;

/**
 * Appends lines to the log file without making the caller wait for the disk. When the file has
 * grown past the limit, it is moved aside at once (a cheap rename, so new lines go to a fresh
 * file) and archived in the background; archive jobs run one after another.
 */
export class LogWriter {
  private stream: WriteStream;
  private size: number;
  private rotations: Promise<void> = Promise.resolve();
  private rotationSeq = 0;

  constructor(
    readonly file: string,
    private readonly limit = LOG_SIZE_LIMIT,
    private readonly onRotateFailure: (e: unknown) => void = () => {},
  ) {
    mkdirSync(dirname(file), { recursive: true });
    this.size = sizeOf(file);
    this.stream = this.open();
  }

  write(line: string): void {
    if (this.size > this.limit) this.rotate();
    const text = `${line}\n`;
    this.size += Buffer.byteLength(text);
    this.stream.write(text);
  }

  /** Resolves once every queued line is on disk and every archive job has ended. */
  async flush(): Promise<void> {
    // A stream that failed writes nothing more and never drains: nothing to wait for.
    if (this.stream.destroyed) return void (await this.rotations);
    await new Promise<void>((resolve) => (this.stream.writableNeedDrain ? this.stream.once('drain', resolve) : resolve()));
    await new Promise<void>((resolve) => this.stream.write('', () => resolve()));
    await this.rotations;
  }

  async close(): Promise<void> {
    await this.rotations;
    await new Promise<void>((resolve) => this.stream.end(resolve));
  }

  private open(): WriteStream {
    // Opened at once, so the file exists (and can be moved aside) before the first write lands.
    const stream = createWriteStream(this.file, { fd: openSync(this.file, 'a') });
    stream.on('error', () => {}); // a failed log write never reaches the caller
    return stream;
  }

  private rotate(): void {
    const folder = dirname(this.file);
    const rotated = join(folder, `${basename(this.file)}.${process.pid}.${++this.rotationSeq}.rotating`);
    const old = this.stream;
    try {
      renameSync(this.file, rotated);
    } catch (e) {
      // Reset first: reporting the failure writes a line, which must not try to rotate again.
      this.size = 0; // try again only after another full limit
      this.onRotateFailure(e);
      return;
    }
    this.stream = this.open();
    this.size = 0;
    const oldClosed = new Promise<void>((resolve) => old.end(resolve));
    this.rotations = this.rotations.then(async () => {
      try {
        await oldClosed;
        await shiftArchives(folder);
        await writeNewestArchive(folder, rotated);
      } catch (e) {
        this.onRotateFailure(e);
      }
    });
  }
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}
