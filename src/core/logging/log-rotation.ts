import { createReadStream, createWriteStream } from 'node:fs';
import { readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';

export const MAX_ARCHIVES = 100;
const ARCHIVE_NAME = /^main\.(\d+)\.zip$/;

/** Numbers of the archives `main.<n>.zip` in the folder, ascending. */
export async function listArchiveNumbers(folder: string): Promise<number[]> {
  const names = await readdir(folder);
  return names
    .map((n) => ARCHIVE_NAME.exec(n))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => Number(m[1]))
    .sort((a, b) => a - b);
}

/**
 * Makes room for a new newest archive: keeps the 99 lowest numbers, shifts each remaining
 * `main.<n>.zip` to `main.<n+1>.zip` from the top down (gaps stay gaps).
 */
export async function shiftArchives(folder: string): Promise<void> {
  const numbers = await listArchiveNumbers(folder);
  for (const n of numbers.slice(MAX_ARCHIVES - 1)) await unlink(join(folder, `main.${n}.zip`));
  for (const n of numbers.slice(0, MAX_ARCHIVES - 1).reverse()) {
    await rename(join(folder, `main.${n}.zip`), join(folder, `main.${n + 1}.zip`));
  }
}

/** Streams `source` into `main.1.zip` as the DEFLATE entry `main.log`, then deletes `source`. */
export async function writeNewestArchive(folder: string, source: string): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addReadStream(createReadStream(source), 'main.log', { compress: true });
  zip.end();
  const tmp = join(folder, 'main.1.zip.tmp');
  await pipeline(zip.outputStream, createWriteStream(tmp));
  await rename(tmp, join(folder, 'main.1.zip'));
  await unlink(source);
}
