import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { EntryJob, EntryReply } from './report-text-worker.js';
import { SharedSegments } from './shared-memory.js';

// The program runs from its TypeScript sources: the worker's start file registers the loader first.
const WORKER = new URL('./report-text-worker.mjs', import.meta.url);

/** Worker threads that write ranges of the serialised-codes report's entries, started when first needed and kept. */
export class ReportTextWorkers {
  private readonly idle: Worker[] = [];
  /** The memory the threads are handed, kept from report to report. */
  readonly memory = new SharedSegments();

  constructor(readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  /** Writes one range on a worker; `onBlock` gets its blocks in order. */
  async run(job: EntryJob, onBlock: (block: Uint8Array) => void): Promise<void> {
    const worker = this.idle.pop() ?? new Worker(WORKER);
    worker.ref();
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
      await worker.terminate();
      throw e;
    }
    worker.unref();
    if (this.idle.length < this.size) this.idle.push(worker);
    else await worker.terminate();
  }

  async close(): Promise<void> {
    await Promise.all(this.idle.splice(0).map((w) => w.terminate()));
  }
}
