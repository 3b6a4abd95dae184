// A worker thread that writes a range of the serialised-codes report's entries and posts the blocks back.
import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../../contracts/helpers.js';
import { entryBlocks, type ReportLayout } from './report-text.js';

export interface EntryJob {
  layout: ReportLayout;
  from: number;
  to: number;
  blockSize: number;
}

export type EntryReply = { block: Uint8Array } | { done: true } | { error: string };

const port = parentPort;
port?.on('message', (job: EntryJob) => {
  try {
    for (const block of entryBlocks(job.layout, job.from, job.to, job.blockSize)) {
      port.postMessage({ block } satisfies EntryReply, [block.buffer as ArrayBuffer]);
    }
    port.postMessage({ done: true } satisfies EntryReply);
  } catch (e) {
    port.postMessage({ error: errorMessage(e) } satisfies EntryReply);
  }
});
