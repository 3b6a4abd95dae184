import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { arch, hostname, platform } from 'node:os';
import { join } from 'node:path';
import { Readable, Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';
import { buildIdentity } from '../build.js';
import { byCodeUnit } from '../../contracts/helpers.js';

/** One entry of the pack: a text made here or a file read while the zip is written. */
export type PackEntry = { name: string; data: Buffer } | { name: string; file: string; size: number; mtime: Date };

/** The filter of the save dialog. */
export const REPORT_PACK_FILTER = { name: 'Marvek Velmora 2 Report ZIP File', extensions: ['zip'] };

/** "info.txt": the build and the computer, one line of JSON. */
export function infoText(now = new Date()): string {
  return JSON.stringify({
    version: buildIdentity.version,
    commit: buildIdentity.commit,
    date: now.toLocaleString(),
    host: hostname(),
    platform: platform(),
    arch: arch(),
  });
}

/** Every file of the log folder (the log and its archives) as "logs/<name>", by name; no folder gives none. */
export async function logEntries(logDir: string): Promise<PackEntry[]> {
  let names: string[];
  try {
    names = (await readdir(logDir, { withFileTypes: true })).filter((d) => d.isFile()).map((d) => d.name);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  names.sort(byCodeUnit);
  const out: PackEntry[] = [];
  for (const name of names) {
    const file = join(logDir, name);
    const s = await stat(file);
    out.push({ name: `logs/${name}`, file, size: s.size, mtime: s.mtime });
  }
  return out;
}

export interface ZipWriteOptions {
  /** DEFLATE at this level; stored entries when absent. */
  compressionLevel?: number;
  /** Whole percentage of the input written so far, 0 to 100, each value once and never lower. */
  onProgress?(percent: number): void;
}

/**
 * Streams the entries as one zip into `out`, reading each file only when its turn comes, so a
 * pack with large logs is never held in memory. The log file that is still being written may
 * grow meanwhile: it is packed as far as it reaches when it is read.
 */
export async function writeZip(entries: readonly PackEntry[], out: Writable, options: ZipWriteOptions = {}): Promise<void> {
  const compress = options.compressionLevel !== undefined;
  const fileOptions = compress ? { compress: true, compressionLevel: options.compressionLevel } : { compress: false };
  const total = Math.max(1, entries.reduce((n, e) => n + ('data' in e ? e.data.length : e.size), 0));
  let done = 0;
  let last = -1;
  const report = (percent: number) => {
    const p = Math.min(100, Math.floor(percent));
    if (p > last) {
      last = p;
      options.onProgress?.(p);
    }
  };
  const advance = (bytes: number) => {
    done += bytes;
    // 100 only once the archive is complete.
    report(Math.min(99, (done * 100) / total));
  };
  report(0);

  const zip = new ZipFile();
  const failed = new Promise<never>((_, reject) => zip.on('error', reject));
  for (const entry of entries) {
    if ('data' in entry) {
      zip.addBuffer(entry.data, entry.name, { ...fileOptions, mtime: new Date() });
      advance(entry.data.length);
    } else {
      zip.addReadStreamLazy(entry.name, { ...fileOptions, mtime: entry.mtime }, (cb) => {
        const counter = new Transform({
          transform(chunk: Buffer, _enc, next) {
            advance(chunk.length);
            next(null, chunk);
          },
        });
        // yazl listens to no errors of a lazy stream: a log that cannot be read fails the zip.
        counter.on('error', (e) => zip.emit('error', e));
        const source = createReadStream(entry.file);
        source.on('error', (e) => counter.destroy(e));
        cb(null, source.pipe(counter));
      });
    }
  }
  zip.end();
  const written = pipeline(zip.outputStream as Readable, out);
  written.catch(() => {});
  failed.catch(() => {});
  await Promise.race([written, failed]);
  report(100);
}

/** Writes the pack into a file; a half-written file is removed. */
export async function writeZipFile(entries: readonly PackEntry[], path: string, options: ZipWriteOptions = {}): Promise<void> {
  const out = createWriteStream(path);
  try {
    await writeZip(entries, out, options);
  } catch (e) {
    out.destroy();
    await rm(path, { force: true }).catch(() => {});
    throw e;
  }
}

export interface UploadOptions {
  url: URL;
  appKey: string;
  /** File name of the pack in the form. */
  fileName: string;
  /** Share of the body sent so far and of the answer received so far, each 0 to 1. */
  onUploadProgress?(fraction: number): void;
  onDownloadProgress?(fraction: number): void;
  /** Silence on the connection for this long ends the upload. */
  idleTimeoutMs?: number;
}

/**
 * Sends the pack file as the field "file" of a multipart form, reading it in chunks; answers
 * the body of the service's answer. An answer with an HTTP error status is a failure.
 */
export async function uploadPack(packFile: string, options: UploadOptions): Promise<string> {
  const size = (await stat(packFile)).size;
  const boundary = `----vlm${randomBytes(12).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${options.fileName}"\r\n` +
      'Content-Type: application/zip\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const length = head.length + size + tail.length;
  const send = options.url.protocol === 'https:' ? httpsRequest : httpRequest;
  const req = send(options.url, {
    method: 'POST',
    headers: {
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': String(length),
      Cookie: `app-key=${options.appKey}`,
    },
  });
  const idle = options.idleTimeoutMs ?? 60_000;
  req.setTimeout(idle, () => req.destroy(new Error(`Нет ответа сервиса диагностики за ${Math.round(idle / 1000)} с`)));

  const answer = new Promise<string>((resolve, reject) => {
    let answered = false;
    req.on('error', reject);
    req.on('close', () => {
      if (!answered) reject(new Error('Соединение с сервисом диагностики закрыто без ответа'));
    });
    req.on('response', (res: IncomingMessage) => {
      answered = true;
      const total = Number(res.headers['content-length']);
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        received += chunk.length;
        options.onDownloadProgress?.(total > 0 ? Math.min(1, received / total) : 0);
      });
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('Ответ сервиса диагностики прерван')));
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        if (status >= 200 && status < 300) resolve(body);
        else reject(new Error(`Сервис диагностики ответил кодом ${status}${res.statusMessage ? ` ${res.statusMessage}` : ''}`));
      });
    });
  });
  answer.catch(() => {});

  let sent = 0;
  async function* body() {
    yield head;
    for await (const chunk of createReadStream(packFile)) {
      sent += (chunk as Buffer).length;
      options.onUploadProgress?.(sent / Math.max(1, size));
      yield chunk as Buffer;
    }
    yield tail;
  }
  // A refused connection fails both; the answer carries the reason.
  await Promise.all([pipeline(Readable.from(body()), req).catch(() => {}), answer]);
  return answer;
}

/** Sends progress notices whose percentage only grows, each value once. */
export class ProgressNotices {
  private last = -1;
  private stopped = false;

  constructor(
    private readonly send: (payload: { progress: number; message: string }) => void,
    private readonly message: string,
  ) {}

  report(percent: number): void {
    if (this.stopped) return;
    const p = Math.max(0, Math.min(100, Math.round(percent)));
    if (p <= this.last) return;
    this.last = p;
    this.send({ progress: p, message: this.message });
  }

  /** Sends 100 (unless sent already) and ignores every later report. */
  finish(): void {
    this.report(100);
    this.stopped = true;
  }
}
