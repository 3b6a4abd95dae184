/**
 * How a CUPS print job ended, asked of the scheduler itself over IPP (Get-Job-Attributes on its
 * local socket): `lp` only says that the job was queued, while a job the printer or a user
 * cancels, or that the printer aborts, ends later with the scheduler's and the printer's words.
 */
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { userInfo } from 'node:os';

/** Job states of IPP (RFC 8011). */
export const JOB_STATE = { pending: 3, held: 4, processing: 5, stopped: 6, canceled: 7, aborted: 8, completed: 9 } as const;

export interface CupsJobState {
  state: number;
  reasons: string[];
  /** The printer's own message for the job, as its backend reported it. */
  printerMessage: string;
  /** The scheduler's message for the job. */
  jobMessage: string;
}

const CUPS_SOCKET = '/run/cups/cups.sock';
const TAG = { operation: 0x01, end: 0x03, integer: 0x21, enum: 0x23, text: 0x41, name: 0x42, keyword: 0x44, uri: 0x45, charset: 0x47, language: 0x48 } as const;

function attribute(tag: number, name: string, value: string | Buffer): Buffer {
  const n = Buffer.from(name, 'utf8');
  const v = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
  const head = Buffer.alloc(3);
  head.writeUInt8(tag, 0);
  head.writeUInt16BE(n.length, 1);
  const len = Buffer.alloc(2);
  len.writeUInt16BE(v.length, 0);
  return Buffer.concat([head, n, len, v]);
}

/** The Get-Job-Attributes request of one job. */
export function getJobAttributesRequest(jobId: number, user: string, requestId = 1): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt16BE(0x0200, 0); // IPP 2.0
  head.writeUInt16BE(0x0009, 2); // Get-Job-Attributes
  head.writeUInt32BE(requestId, 4);
  const wanted = ['job-state', 'job-state-reasons', 'job-printer-state-message', 'job-state-message'];
  return Buffer.concat([
    head,
    Buffer.from([TAG.operation]),
    attribute(TAG.charset, 'attributes-charset', 'utf-8'),
    attribute(TAG.language, 'attributes-natural-language', 'en'),
    attribute(TAG.uri, 'job-uri', `ipp://localhost/jobs/${jobId}`),
    attribute(TAG.name, 'requesting-user-name', user),
    ...wanted.map((w, i) => attribute(TAG.keyword, i === 0 ? 'requested-attributes' : '', w)),
    Buffer.from([TAG.end]),
  ]);
}

/** The job attributes of an IPP response; fails on an error status or a damaged response. */
export function parseJobAttributes(body: Buffer): CupsJobState {
  if (body.length < 8) throw new Error('ответ CUPS слишком короткий');
  const status = body.readUInt16BE(2);
  if (status >= 0x0400) throw new Error(`CUPS ответил ошибкой 0x${status.toString(16).padStart(4, '0')}`);
  const values = new Map<string, (string | number)[]>();
  let at = 8;
  let last = '';
  while (at < body.length) {
    const tag = body.readUInt8(at++);
    if (tag === TAG.end) break;
    if (tag < 0x10) continue; // a group begins
    const nameLength = body.readUInt16BE(at);
    const name = body.toString('utf8', at + 2, at + 2 + nameLength);
    at += 2 + nameLength;
    const valueLength = body.readUInt16BE(at);
    const raw = body.subarray(at + 2, at + 2 + valueLength);
    at += 2 + valueLength;
    if (name !== '') last = name;
    const value = (tag === TAG.integer || tag === TAG.enum) && raw.length === 4 ? raw.readInt32BE(0) : raw.toString('utf8');
    values.set(last, [...(values.get(last) ?? []), value]);
  }
  const text = (n: string) => String(values.get(n)?.[0] ?? '');
  return {
    state: Number(values.get('job-state')?.[0] ?? 0),
    reasons: (values.get('job-state-reasons') ?? []).map(String).filter((r) => r !== 'none'),
    printerMessage: text('job-printer-state-message'),
    jobMessage: text('job-state-message'),
  };
}

/** Asks the local scheduler for a job's state, on its socket or else on localhost:631. */
export function queryCupsJob(jobId: number, timeoutMs = 5_000): Promise<CupsJobState> {
  const body = getJobAttributesRequest(jobId, userInfo().username);
  const where = existsSync(CUPS_SOCKET) ? { socketPath: CUPS_SOCKET } : { host: '127.0.0.1', port: 631 };
  return new Promise((resolve, reject) => {
    const req = request(
      { ...where, method: 'POST', path: '/', headers: { 'Content-Type': 'application/ipp', 'Content-Length': body.length }, timeout: timeoutMs },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            if (res.statusCode !== 200) throw new Error(`CUPS ответил HTTP ${res.statusCode}`);
            resolve(parseJobAttributes(Buffer.concat(chunks)));
          } catch (e) {
            reject(e);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('CUPS не ответил')));
    req.on('error', reject);
    req.end(body);
  });
}
