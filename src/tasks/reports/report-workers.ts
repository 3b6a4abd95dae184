import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { EntryJob, EntryReply } from './report-text-worker.js';
import { SharedSegments } from './shared-memory.js';

// The program runs from its TypeScript sources: the worker's start file registers the loader first.
const WORKER = new URL('./report-text-worker.mjs', import.meta.url);

/**
 * At most `size` worker threads that write ranges of the serialised-codes report's entries,
 * started when first needed and kept; a range waits for a free thread.
 */
export class ReportTextWorkers {
  private readonly idle: Worker[] = [];
  private readonly waiting: ((worker: Worker) => void)[] = [];
  private started = 0;
  /** The memory the threads are handed, kept from report to report. */
  readonly memory = new SharedSegments();

  constructor(readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  /** Writes one range on a worker; `onBlock` gets its blocks in order. */
  async run(job: EntryJob, onBlock: (block: Uint8Array) => void): Promise<void> {
    const worker = await this.acquire();
    try {
      await new Promise<void>((resolve, reject) => {
        const stop = () => {
          worker.off('message', onMessage);
          worker.off('error', onError);
          worker.off('exit', onExit);
        };
        const onMessage = (reply: EntryReply) => {
          if ('block' in reply) return onBlock(reply.block);
          stop();
          if ('done' in reply) resolve();
          else reject(new Error(reply.error));
        };
        const onError = (e: Error) => {
          stop();
          reject(e);
        };
        const onExit = (code: number) => {
          stop();
          reject(new Error(`Поток отчёта завершился с кодом ${code}`));
        };
        worker.on('message', onMessage);
        worker.on('error', onError);
        worker.on('exit', onExit);
        worker.postMessage(job);
      });
    } catch (e) {
      // A thread that failed is not used again.
      this.started--;
      await worker.terminate();
      const next = this.waiting.shift();
      if (next) next(this.start());
      throw e;
    }
    this.release(worker);
  }

  async close(): Promise<void> {
    this.started -= this.idle.length;
    await Promise.all(this.idle.splice(0).map((w) => w.terminate()));
  }

  private acquire(): Promise<Worker> {
    const worker = this.idle.pop() ?? (this.started < this.size ? this.start() : undefined);
    if (worker) {
      worker.ref();
      return Promise.resolve(worker);
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(worker: Worker): void {
    const next = this.waiting.shift();
    if (next) return next(worker);
    // An idle thread does not keep the program running.
    worker.unref();
    this.idle.push(worker);
  }

  private start(): Worker {
    this.started++;
    return new Worker(WORKER);
  }
}
