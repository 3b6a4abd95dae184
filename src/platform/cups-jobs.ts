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
const TAG = {
  operation: 0x01,
  job: 0x02,
  end: 0x03,
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  beginCollection: 0x34,
  endCollection: 0x37,
  text: 0x41,
  name: 0x42,
  keyword: 0x44,
  uri: 0x45,
  charset: 0x47,
  language: 0x48,
  mimeType: 0x49,
  memberName: 0x4a,
} as const;

/** IPP status codes the printing here tells apart (RFC 8011). */
export const IPP_STATUS = { notFound: 0x0406, attributesNotSupported: 0x040b } as const;

/** The scheduler refused a request: its status code and its own message. */
export class IppRefusal extends Error {
  override name = 'IppRefusal';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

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

function int32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n, 0);
  return b;
}

/**
 * An IPP 2.0 request: the operation's attributes after the charset and language, the job's
 * attributes in their own group when there are any, then the document, if any.
 */
function ippRequest(operation: number, attributes: Buffer[], document?: Uint8Array, requestId = 1, jobAttributes: Buffer[] = []): Buffer {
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
    ...(jobAttributes.length ? [Buffer.from([TAG.job]), ...jobAttributes] : []),
    Buffer.from([TAG.end]),
    ...(document ? [document] : []),
  ]);
}

/** A page size, in hundredths of a millimetre as IPP counts it. */
export interface MediaSize {
  x: number;
  y: number;
}

/** `media-col` holding only `media-size`: the page the job asks the printer for. */
function mediaCol({ x, y }: MediaSize): Buffer[] {
  const member = (name: string) => attribute(TAG.memberName, '', name);
  return [
    attribute(TAG.beginCollection, 'media-col', ''),
    member('media-size'),
    attribute(TAG.beginCollection, '', ''),
    member('x-dimension'),
    attribute(TAG.integer, '', int32(x)),
    member('y-dimension'),
    attribute(TAG.integer, '', int32(y)),
    attribute(TAG.endCollection, '', ''),
    attribute(TAG.endCollection, '', ''),
  ];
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

/** The Print-Job request that hands one PDF to a queue under a job name, asking for a page size when given one. */
export function printJobRequest(printer: string, user: string, title: string, pdf: Uint8Array, requestId = 1, media?: MediaSize): Buffer {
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
    media ? mediaCol(media) : [],
  );
}

/** What the printing asks of a queue before it hands it a job. */
const PRINTER_ATTRIBUTES = ['printer-state', 'printer-state-message', 'printer-state-reasons', 'printer-is-accepting-jobs'];

/** The Get-Printer-Attributes request of one queue. */
export function getPrinterAttributesRequest(printer: string, user: string, requestId = 1): Buffer {
  return ippRequest(
    0x000b,
    [
      attribute(TAG.uri, 'printer-uri', printerUri(printer)),
      attribute(TAG.name, 'requesting-user-name', user),
      ...PRINTER_ATTRIBUTES.map((w, i) => attribute(TAG.keyword, i === 0 ? 'requested-attributes' : '', w)),
    ],
    undefined,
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
    const value =
      (tag === TAG.integer || tag === TAG.enum) && raw.length === 4 ? raw.readInt32BE(0) : tag === TAG.boolean && raw.length === 1 ? raw[0] : raw.toString('utf8');
    values.set(last, [...(values.get(last) ?? []), value]);
  }
  return { status, values };
}

/** The scheduler's words for a refused request: its status message, else the status code. */
function refusal(status: number, values: Map<string, (string | number)[]>): string {
  return String(values.get('status-message')?.[0] ?? '') || `CUPS ответил ошибкой 0x${status.toString(16).padStart(4, '0')}`;
}

/** A job's state from the attributes of a response that describes it. */
function jobStateOf(values: Map<string, (string | number)[]>): CupsJobState {
  const text = (n: string) => String(values.get(n)?.[0] ?? '');
  return {
    state: Number(values.get('job-state')?.[0] ?? 0),
    reasons: (values.get('job-state-reasons') ?? []).map(String).filter((r) => r !== 'none'),
    printerMessage: text('job-printer-state-message'),
    jobMessage: text('job-state-message'),
  };
}

/** The job attributes of an IPP response; fails on an error status or a damaged response. */
export function parseJobAttributes(body: Buffer): CupsJobState {
  const { status, values } = parseIppResponse(body);
  if (status >= 0x0400) throw new IppRefusal(status, refusal(status, values));
  return jobStateOf(values);
}

/** Posts one IPP request to the scheduler; answers the response body, or fails once `timeoutMs` has passed without the whole answer. */
export type IppPost = (body: Buffer, timeoutMs?: number) => Promise<Buffer>;

/** Where a scheduler listens: a unix socket, or a host and port. */
export type IppAddress = { socketPath: string } | { host: string; port: number };

/**
 * Posts to the scheduler at `where` (asked at each request). The time-out bounds the whole
 * exchange, not only a silence: a scheduler that answers slowly byte by byte fails as well.
 */
export function ippPostTo(where: IppAddress | (() => IppAddress)): IppPost {
  return (body, timeoutMs = 5_000) => {
    const address = typeof where === 'function' ? where() : where;
    return new Promise((resolve, reject) => {
      const req = request({ ...address, method: 'POST', path: '/', headers: { 'Content-Type': 'application/ipp', 'Content-Length': body.length } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`CUPS ответил HTTP ${res.statusCode}`))));
        res.on('error', reject);
      });
      const timer = setTimeout(() => req.destroy(new Error(`CUPS не ответил за ${Math.round(timeoutMs / 100) / 10} с`)), timeoutMs);
      const done = () => clearTimeout(timer);
      req.on('close', done);
      req.on('error', (e) => (done(), reject(e)));
      req.end(body);
    });
  };
}

/** The local scheduler: its socket, or else localhost:631. */
export const postToCups: IppPost = ippPostTo(() => (existsSync(CUPS_SOCKET) ? { socketPath: CUPS_SOCKET } : { host: '127.0.0.1', port: 631 }));

/** Printer states of IPP (RFC 8011). */
export const PRINTER_STATE = { idle: 3, processing: 4, stopped: 5 } as const;

/** A queue as the scheduler describes it. */
export interface CupsPrinterState {
  state: number;
  accepting: boolean;
  /** The scheduler's message of the queue (the reason given to `cupsdisable -r` or `cupsreject -r`, the backend's words). */
  message: string;
  reasons: string[];
}

/** The printer attributes of an IPP response; fails with the scheduler's refusal (a queue that does not exist). */
export function parsePrinterAttributes(body: Buffer): CupsPrinterState {
  const { status, values } = parseIppResponse(body);
  if (status >= 0x0400) throw new IppRefusal(status, refusal(status, values));
  return {
    state: Number(values.get('printer-state')?.[0] ?? 0),
    accepting: values.get('printer-is-accepting-jobs')?.[0] !== 0,
    message: String(values.get('printer-state-message')?.[0] ?? '').trim(),
    reasons: (values.get('printer-state-reasons') ?? []).map(String).filter((r) => r !== 'none'),
  };
}

/** Asks the local scheduler for a queue's state. */
export async function queryCupsPrinter(printer: string, post: IppPost = postToCups): Promise<CupsPrinterState> {
  return parsePrinterAttributes(await post(getPrinterAttributesRequest(printer, userInfo().username)));
}

/** Asks the local scheduler for a job's state. */
export async function queryCupsJob(jobId: number, post: IppPost = postToCups): Promise<CupsJobState> {
  return parseJobAttributes(await post(getJobAttributesRequest(jobId, userInfo().username)));
}

/** A job the scheduler accepted: its number and its state as the acceptance gave it. */
export interface SubmittedCupsJob {
  job: number;
  state: CupsJobState;
}

/**
 * Hands a PDF to a local queue as one job; answers the job's number, and its state (a queue may
 * hold its jobs), once the scheduler accepted it. With a page size the job asks for it, and goes
 * again without it when the queue does not take that size; `timeoutMs` bounds both tries
 * together. A refusal fails with the scheduler's words, an unreachable or silent scheduler with
 * the connection's error.
 */
export async function submitCupsJob(printer: string, title: string, pdf: Uint8Array, post: IppPost = postToCups, timeoutMs = 10_000, media?: MediaSize): Promise<SubmittedCupsJob> {
  const user = userInfo().username;
  const deadline = Date.now() + timeoutMs;
  const left = () => Math.max(1, deadline - Date.now());
  let { status, values } = parseIppResponse(await post(printJobRequest(printer, user, title, pdf, 1, media), left()));
  if (media && status === IPP_STATUS.attributesNotSupported) ({ status, values } = parseIppResponse(await post(printJobRequest(printer, user, title, pdf), left())));
  if (status >= 0x0400) throw new IppRefusal(status, refusal(status, values));
  const job = Number(values.get('job-id')?.[0]);
  if (!Number.isSafeInteger(job) || job <= 0) throw new Error('CUPS не назвал номер задания');
  return { job, state: jobStateOf(values) };
}
