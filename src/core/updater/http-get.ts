import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { checkFeedAddress } from './feed.js';

export interface GetOptions {
  /** Time without any byte from the server after which the request fails. */
  idleTimeoutMs?: number;
  maxRedirects?: number;
}

/**
 * One GET of a feed address; answers the response of status 200, following redirects (each
 * target passes the same address rule). Any other status fails with "HTTP Error: <status>".
 */
export function httpGet(address: string, options: GetOptions = {}): Promise<IncomingMessage> {
  const idle = options.idleTimeoutMs ?? 15_000;
  const redirectsLeft = options.maxRedirects ?? 5;
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = checkFeedAddress(address);
    } catch (e) {
      reject(e);
      return;
    }
    const client = url.protocol === 'https:' ? https : http;
    const req = client.get(url, { headers: { accept: '*/*', 'user-agent': 'line-station-updater' } }, (res) => {
      const status = res.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(status) && res.headers.location) {
        res.resume();
        if (redirectsLeft <= 0) {
          reject(new Error('Слишком много перенаправлений'));
          return;
        }
        const next = new URL(res.headers.location, url).toString();
        httpGet(next, { ...options, maxRedirects: redirectsLeft - 1 }).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        reject(new Error(`HTTP Error: ${status}`));
        return;
      }
      res.setTimeout(idle, () => res.destroy(new Error('Сервер обновлений не отвечает')));
      resolve(res);
    });
    req.setTimeout(idle, () => req.destroy(new Error('Сервер обновлений не отвечает')));
    req.on('error', reject);
  });
}

/** GET of a small text (metadata, change log), refusing one larger than `maxBytes`. */
export async function httpGetText(address: string, maxBytes = 4 * 1024 * 1024): Promise<string> {
  const res = await httpGet(address);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      res.destroy();
      throw new Error(`Ответ сервера обновлений больше ${maxBytes} байт`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
