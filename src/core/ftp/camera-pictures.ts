import { timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { CAMERA_PICTURE_PATH } from '../../contracts/bridge.js';
import type { SettingsReader } from '../../contracts/settings.js';
import { isInside } from './ftp-file-system.js';
import { rootFolderProblem } from './ftp-service.js';

export { CAMERA_PICTURE_PATH };

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.gif': 'image/gif',
};

/** Why a picture is not served: the status and the text the response carries. */
export class PictureRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The real path of a picture the FTP server holds: the file must lie inside the FTP folder once
 * links are resolved (of the folder and of the file), and the FTP service must be on.
 */
export async function pictureFile(settings: SettingsReader, requested: string | null): Promise<string> {
  if (!requested) throw new PictureRefused(400, 'Не указан файл');
  if ((await settings.getSetting('is_ftp_on')) !== true) throw new PictureRefused(403, 'FTP сервер выключен');
  const folder = String((await settings.getSetting('ftp_path')) ?? '');
  if (rootFolderProblem(folder)) throw new PictureRefused(403, 'Каталог FTP сервера не задан');
  let root: string;
  let file: string;
  try {
    root = await realpath(folder);
    file = await realpath(requested);
  } catch {
    throw new PictureRefused(404, 'Файл не найден');
  }
  if (file === root || !isInside(root, file)) throw new PictureRefused(403, 'Файл вне каталога FTP сервера');
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw new PictureRefused(404, 'Файл не найден');
  return file;
}

/**
 * The HTTP handler of camera pictures, for pages that hold this start's window token; answers
 * false for any other address, which the screens' server then serves itself.
 */
export function cameraPictureHandler(token: string, settings: SettingsReader) {
  return (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    if (url.pathname !== CAMERA_PICTURE_PATH) return false;
    const refuse = (status: number, text: string) => res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(text);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(405, 'Метод не поддерживается');
      return true;
    }
    if (!sameToken(url.searchParams.get('token'), token)) {
      refuse(403, 'Нет доступа');
      return true;
    }
    pictureFile(settings, url.searchParams.get('path')).then(
      (file) => {
        res.writeHead(200, {
          'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
        if (req.method === 'HEAD') return void res.end();
        createReadStream(file)
          .on('error', () => res.destroy())
          .pipe(res);
      },
      (e: unknown) => {
        if (e instanceof PictureRefused) refuse(e.status, e.message);
        else {
          console.error('💾 ❌ Ошибка выдачи фото камеры:', e);
          refuse(500, 'Ошибка чтения файла');
        }
      },
    );
    return true;
  };
}
