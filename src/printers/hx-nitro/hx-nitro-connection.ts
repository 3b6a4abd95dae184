import http from 'node:http';
import { md5Hex } from '../lib/bytes.js';
import type { HxAccess } from './hx-nitro-settings.js';

/** The answer of the printer: its status and its body (a body that is a bare number, as a number). */
export interface HxAnswer {
  status: number;
  body: string | number;
}

/** The upload chunk of the current client. */
export const HX_CHUNK_SIZE = 32_768;

/** The authentication token: base64 of the hexadecimal MD5 digest of the password. */
export function hxToken(password: string): string {
  return Buffer.from(md5Hex(password), 'latin1').toString('base64');
}

/**
 * A failed request. Its text is built here from the status or the socket's error code only, so
 * that no header (the cookie carries the token) ever reaches a log line or a reply.
 */
export class HxRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HxRequestError';
  }
}

function reasonOf(e: unknown): string {
  if (e instanceof HxRequestError) return e.message;
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? `Ошибка соединения с принтером (${code})` : 'Ошибка соединения с принтером';
}

/**
 * The HTTP client of an HX Nitro printer: every request is a POST with the authentication cookie,
 * awaited for a bounded time.
 */
export class HxNitroConnection {
  readonly token: string;
  protected readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  constructor(
    readonly access: HxAccess,
    protected readonly log: (text: string) => void,
    readonly timeoutMs = 5_000,
  ) {
    this.token = hxToken(access.password);
  }

  private get uid(): string {
    return this.access.uid;
  }

  /** The request address of a path on the printer; the address setting names a host and an optional port only. */
  protected url(path: string): URL {
    const address = this.access.address.trim();
    let url: URL;
    try {
      url = new URL(`http://${address}`);
    } catch {
      throw new HxRequestError('Неверный адрес принтера');
    }
    if (address === '' || url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
      throw new HxRequestError('Неверный адрес принтера');
    }
    url.pathname = path;
    return url;
  }

  async sendCommandToPrinter(body: string | Buffer, path: string, wrap = true, headers: Record<string, string> = {}): Promise<HxAnswer> {
    const uid = this.uid;
    const payload = wrap
      ? `<Cookie><Auth_token_${uid}>${this.token}</Auth_token_${uid}></Cookie><APCMD>${String(body)}</APCMD>`
      : body;
    const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    try {
      return await this.post(this.url(path), bytes, { Connection: 'keep-alive', Cookie: `Auth_token_${uid}=${this.token}`, ...headers });
    } catch (e) {
      const reason = reasonOf(e);
      this.log(`An error occurred: ${reason}`);
      throw new HxRequestError(reason);
    }
  }

  private post(url: URL, body: Buffer, headers: Record<string, string>): Promise<HxAnswer> {
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method: 'POST', agent: this.agent, headers: { ...headers, 'Content-Length': String(body.length) } });
      const timer = setTimeout(() => {
        req.destroy(new HxRequestError(`Принтер не ответил за ${this.timeoutMs} мс`));
      }, this.timeoutMs);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (e) => {
          clearTimeout(timer);
          reject(e);
        });
        res.on('end', () => {
          clearTimeout(timer);
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 299) return reject(new HxRequestError(`Принтер ответил с кодом ${status}`));
          const text = Buffer.concat(chunks).toString('utf8');
          const n = text.trim() === '' ? NaN : Number(text.trim());
          resolve({ status, body: Number.isFinite(n) ? n : text });
        });
      });
      req.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      req.end(body);
    });
  }

  /** The printer's message counter. */
  async getMessageCounter(): Promise<HxAnswer> {
    return this.sendCommandToPrinter('<MSCNT/>', '/');
  }

  /** Announces a table of this size sent in this many chunks. */
  async sendReceiveAck(size: number, chunks: number): Promise<HxAnswer> {
    const body = `<HXFTP><NAME>External_Name</NAME><SIZE>${size}</SIZE><TOTSEQ>${chunks}</TOTSEQ><APP>1</APP></HXFTP>`;
    this.log(`command to send receive: ${body}`);
    return this.sendCommandToPrinter(body, '', false);
  }

  /** Uploads one chunk of the table under its sequence number. */
  async sendBlobToPrinter(chunk: Buffer, sequence: number): Promise<void> {
    try {
      await this.sendCommandToPrinter(chunk, '/ftp', false, { 'X-Request-ID': String(sequence) });
    } catch (e) {
      this.log(`Обработать пакет кодов не удалось: ${(e as Error).message}`);
      throw e;
    }
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The client of the older firmware: the whole table in one request, 20 s per request. */
export class HxNitroConnectionV1 extends HxNitroConnection {
  constructor(access: HxAccess, log: (text: string) => void) {
    super(access, log, 20_000);
  }
}
