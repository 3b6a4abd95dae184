/**
 * The local CUPS scheduler over IPP on its socket: print jobs are handed to it (Print-Job, the
 * document in the request) and followed to their end (Get-Job-Attributes), since a job the
 * printer or a user cancels, or that the printer aborts, ends later with the scheduler's and the
 * printer's words.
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
const TAG = { operation: 0x01, end: 0x03, integer: 0x21, enum: 0x23, text: 0x41, name: 0x42, keyword: 0x44, uri: 0x45, charset: 0x47, language: 0x48, mimeType: 0x49 } as const;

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

/** An IPP 2.0 request: the operation's attributes after the charset and language, then the document, if any. */
function ippRequest(operation: number, attributes: Buffer[], document?: Uint8Array, requestId = 1): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt16BE(0x0200, 0);
  head.writeUInt16BE(operation, 2);
  head.writeUInt32BE(requestId, 4);
  return Buffer.concat([
    head,
    Buffer.from([TAG.operation]),
    attribute(TAG.charset, 'attributes-charset', 'utf-8'),
    attribute(TAG.language, 'attributes-natural-language', 'en'),
    ...attributes,
    Buffer.from([TAG.end]),
    ...(document ? [document] : []),
  ]);
}

/** The Get-Job-Attributes request of one job. */
export function getJobAttributesRequest(jobId: number, user: string, requestId = 1): Buffer {
  const wanted = ['job-state', 'job-state-reasons', 'job-printer-state-message', 'job-state-message'];
  return ippRequest(
    0x0009,
    [
      attribute(TAG.uri, 'job-uri', `ipp://localhost/jobs/${jobId}`),
      attribute(TAG.name, 'requesting-user-name', user),
      ...wanted.map((w, i) => attribute(TAG.keyword, i === 0 ? 'requested-attributes' : '', w)),
    ],
    undefined,
    requestId,
  );
}

/** The address of a local queue; the name goes into the address percent-encoded, as data. */
export function printerUri(printer: string): string {
  return `ipp://localhost/printers/${encodeURIComponent(printer)}`;
}

/** The Print-Job request that hands one PDF to a queue under a job name. */
export function printJobRequest(printer: string, user: string, title: string, pdf: Uint8Array, requestId = 1): Buffer {
  return ippRequest(
    0x0002,
    [
      attribute(TAG.uri, 'printer-uri', printerUri(printer)),
      attribute(TAG.name, 'requesting-user-name', user),
      attribute(TAG.name, 'job-name', title),
      attribute(TAG.mimeType, 'document-format', 'application/pdf'),
    ],
    pdf,
    requestId,
  );
}

/** An IPP response: its status code and its attributes by name (a set's later values under the first's name). */
export function parseIppResponse(body: Buffer): { status: number; values: Map<string, (string | number)[]> } {
  if (body.length < 8) throw new Error('ответ CUPS слишком короткий');
  const status = body.readUInt16BE(2);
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
  return { status, values };
}

/** The scheduler's words for a refused request: its status message, else the status code. */
function refusal(status: number, values: Map<string, (string | number)[]>): string {
  return String(values.get('status-message')?.[0] ?? '') || `CUPS ответил ошибкой 0x${status.toString(16).padStart(4, '0')}`;
}

/** The job attributes of an IPP response; fails on an error status or a damaged response. */
export function parseJobAttributes(body: Buffer): CupsJobState {
  const { status, values } = parseIppResponse(body);
  if (status >= 0x0400) throw new Error(refusal(status, values));
  const text = (n: string) => String(values.get(n)?.[0] ?? '');
  return {
    state: Number(values.get('job-state')?.[0] ?? 0),
    reasons: (values.get('job-state-reasons') ?? []).map(String).filter((r) => r !== 'none'),
    printerMessage: text('job-printer-state-message'),
    jobMessage: text('job-state-message'),
  };
}

/** Posts one IPP request to the local scheduler, on its socket or else on localhost:631; answers the response body. */
export type IppPost = (body: Buffer, timeoutMs?: number) => Promise<Buffer>;

export const postToCups: IppPost = (body, timeoutMs = 5_000) => {
  const where = existsSync(CUPS_SOCKET) ? { socketPath: CUPS_SOCKET } : { host: '127.0.0.1', port: 631 };
  return new Promise((resolve, reject) => {
    const req = request(
      { ...where, method: 'POST', path: '/', headers: { 'Content-Type': 'application/ipp', 'Content-Length': body.length }, timeout: timeoutMs },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`CUPS ответил HTTP ${res.statusCode}`))));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('CUPS не ответил')));
    req.on('error', reject);
    req.end(body);
  });
};

/** Asks the local scheduler for a job's state. */
export async function queryCupsJob(jobId: number, post: IppPost = postToCups): Promise<CupsJobState> {
  return parseJobAttributes(await post(getJobAttributesRequest(jobId, userInfo().username)));
}

/**
 * Hands a PDF to a local queue as one job; answers the job's number. A refusal fails with the
 * scheduler's words, an unreachable scheduler with the connection's error.
 */
export async function submitCupsJob(printer: string, title: string, pdf: Uint8Array, post: IppPost = postToCups, timeoutMs = 60_000): Promise<number> {
  const { status, values } = parseIppResponse(await post(printJobRequest(printer, userInfo().username, title, pdf), timeoutMs));
  if (status >= 0x0400) throw new Error(refusal(status, values));
  const job = Number(values.get('job-id')?.[0]);
  if (!Number.isSafeInteger(job) || job <= 0) throw new Error('CUPS не назвал номер задания');
  return job;
}
