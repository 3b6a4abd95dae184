import { lstatSync, realpathSync, statSync } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, posix, relative, resolve, sep } from 'node:path';
import { Writable } from 'node:stream';
import { FileSystem, type FtpConnection } from 'ftp-srv';

/** Largest file one upload may write; a camera photo is far below it. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

/** A refused path or upload; the FTP server answers it with 550 and the message. */
export class FtpFileError extends Error {
  constructor(
    message: string,
    readonly code = 550,
  ) {
    super(message);
  }
}

/** True when `path` is `root` or lies below it (both already resolved). */
export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/**
 * The FTP server's view of the disk: one root folder and nothing outside it. A client path is
 * resolved against the client's current folder and can never climb above "/" (so ".." stays
 * inside); the nearest existing part of the resulting path is then resolved through symbolic
 * links and must still lie inside the root's real path. Uploads are streamed to disk and
 * refused beyond `maxUploadBytes`.
 */
export class RootedFileSystem extends FileSystem {
  constructor(
    connection: FtpConnection,
    root: string,
    private readonly maxUploadBytes = MAX_UPLOAD_BYTES,
  ) {
    super(connection, { root, cwd: '/' });
  }

  /** Called by every operation of the base class. */
  _resolvePath(path: string = '.'): { clientPath: string; fsPath: string } {
    const asked = String(path).replace(/\\/g, '/');
    const cwd = this.cwd.replace(/\\/g, '/');
    const clientPath = posix.isAbsolute(asked) ? posix.normalize(asked) : posix.join('/', cwd, asked);
    const fsPath = resolve(this.root, `.${clientPath}`);
    if (!isInside(this.root, fsPath)) throw new FtpFileError('Путь вне каталога сервера');
    this.checkRealPath(fsPath);
    return { clientPath, fsPath };
  }

  private checkRealPath(fsPath: string): void {
    let realRoot: string;
    try {
      realRoot = realpathSync(this.root);
    } catch {
      throw new FtpFileError('Каталог сервера не найден');
    }
    let existing = fsPath;
    for (;;) {
      try {
        lstatSync(existing);
        break;
      } catch {
        const up = dirname(existing);
        if (up === existing) break;
        existing = up;
      }
    }
    let real: string;
    try {
      real = realpathSync(existing);
    } catch {
      // A link that points nowhere: writing through it would create its target, wherever that is.
      throw new FtpFileError('Путь вне каталога сервера');
    }
    if (!isInside(realRoot, real)) throw new FtpFileError('Путь вне каталога сервера');
  }

  override write(fileName: string, { append = false, start }: { append?: boolean; start?: number } = {}): { stream: Writable; clientPath: string } {
    const { fsPath, clientPath } = this._resolvePath(fileName);
    const offset = start && start > 0 ? start : 0;
    const already = append ? sizeOf(fsPath) : offset;
    const flags = append ? 'a' : offset > 0 ? 'r+' : 'w';
    const stream = new LimitedUpload(fsPath, flags, offset, already, this.maxUploadBytes);
    // The server ends an upload by emitting "close" on the stream when the data connection ends.
    stream.once('close', () => stream.end());
    return { stream, clientPath };
  }
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/**
 * Writes an upload into its file as it arrives. "finish" comes only after the file is closed,
 * so the file is complete when the upload is reported. A refused or failed upload deletes a
 * file that it created or truncated.
 */
class LimitedUpload extends Writable {
  private handle: FileHandle | undefined;
  private position: number | null;
  private received = 0;
  private opened = false;

  constructor(
    readonly path: string,
    private readonly flags: 'w' | 'a' | 'r+',
    offset: number,
    private readonly already: number,
    private readonly limit: number,
  ) {
    super();
    this.position = flags === 'a' ? null : offset;
  }

  override _construct(callback: (error?: Error | null) => void): void {
    open(this.path, this.flags).then(
      (handle) => {
        this.handle = handle;
        this.opened = true;
        callback();
      },
      (e: Error) => callback(e),
    );
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.received += chunk.length;
    if (this.already + this.received > this.limit) {
      callback(new FtpFileError(`Файл больше допустимого размера (${this.limit} байт)`, 552));
      return;
    }
    const handle = this.handle as FileHandle;
    handle.write(chunk, 0, chunk.length, this.position).then(
      () => {
        if (this.position !== null) this.position += chunk.length;
        callback();
      },
      (e: Error) => callback(e),
    );
  }

  override _final(callback: (error?: Error | null) => void): void {
    const handle = this.handle;
    this.handle = undefined;
    if (!handle) return callback();
    handle.close().then(
      () => callback(),
      (e: Error) => callback(e),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const handle = this.handle;
    this.handle = undefined;
    const closed = handle ? handle.close().catch(() => {}) : Promise.resolve();
    const removeLeftover = error && this.opened && this.flags === 'w';
    closed
      .then(() => (removeLeftover ? rm(this.path, { force: true }).catch(() => {}) : undefined))
      .then(() => callback(error));
  }
}
