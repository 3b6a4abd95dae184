/**
 * An HX Nitro printer on 127.0.0.1: plain HTTP POSTs. "<MSCNT/>" (wrapped in the cookie and APCMD
 * elements) is answered with the message counter as a bare number; the "<HXFTP>" announcement with
 * `ackStatus`; the chunks to "/ftp" are joined in X-Request-ID order and, once the announced size
 * has come, the code table is read and its rows replace what the buffer held (the table is the
 * printer's one file "External_Name": an empty table leaves nothing to print). `print(k)` raises the
 * counter by the codes printed. Faults: `silent` never answers; `failCounter` answers the counter
 * requests with status 500.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PrinterBuffer } from './printer-buffer.js';

export interface HxRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** The rows of a code table, each a list of its columns' values. */
export function readHxTable(blob: Buffer): string[][] {
  const columns = blob.readUInt32LE(24);
  const rows = blob.readUInt32LE(28);
  const out: string[][] = Array.from({ length: rows }, () => []);
  for (let c = 0; c < columns; c++) {
    const d = 48 + 36 * c;
    const sizes = blob.readUInt32LE(d + 24);
    const locations = blob.readUInt32LE(d + 28);
    const data = blob.readUInt32LE(d + 32);
    for (let r = 0; r < rows; r++) {
      const size = blob.readUInt32LE(sizes + 4 * r);
      const at = data + blob.readUInt32LE(locations + 4 * r);
      out[r].push(blob.subarray(at, at + size - 1).toString('latin1'));
    }
  }
  return out;
}

export async function startHxNitroPeer() {
  const requests: HxRequest[] = [];
  const tables: Buffer[] = [];
  let announced = { size: 0, chunks: 0 };
  let pending = new Map<number, Buffer>();
  const state = {
    counter: 100,
    ackStatus: 200,
    silent: false,
    failCounter: false,
  };
  const buffer = new PrinterBuffer((printed) => void (state.counter += printed.length));
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = req.url ?? '';
      requests.push({ path, headers: req.headers, body });
      if (state.silent) return;
      const text = body.toString('latin1');
      if (path === '/ftp') {
        pending.set(Number(req.headers['x-request-id']), body);
        const joined = Buffer.concat([...pending.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]));
        if (joined.length >= announced.size && pending.size >= announced.chunks) {
          tables.push(joined);
          buffer.clear();
          buffer.load(...readHxTable(joined).map((r) => r.join(' ')));
          pending = new Map();
        }
        res.end('OK');
      } else if (text.includes('<MSCNT/>')) {
        if (state.failCounter) {
          res.statusCode = 500;
          res.end('error');
        } else res.end(String(state.counter));
      } else if (text.startsWith('<HXFTP>')) {
        const size = /<SIZE>(\d+)<\/SIZE>/.exec(text);
        const seq = /<TOTSEQ>(\d+)<\/TOTSEQ>/.exec(text);
        announced = { size: Number(size?.[1] ?? 0), chunks: Number(seq?.[1] ?? 0) };
        pending = new Map();
        res.statusCode = state.ackStatus;
        res.end('');
      } else {
        res.statusCode = 400;
        res.end('unknown');
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    address: `127.0.0.1:${port}`,
    state,
    requests,
    tables,
    buffer,
    counterRequests: () => requests.filter((r) => r.body.toString('latin1').includes('<MSCNT/>')).length,
    async stop(): Promise<void> {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type HxNitroPeer = Awaited<ReturnType<typeof startHxNitroPeer>>;
