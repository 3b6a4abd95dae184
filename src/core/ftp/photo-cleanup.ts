import type { Dirent } from 'node:fs';
import { lstat, readdir, realpath, stat, unlink } from 'node:fs/promises';
import { extname, join } from 'node:path';
import dayjs from 'dayjs';
import { isInside } from './ftp-file-system.js';
import { byCodeUnit } from '../../contracts/helpers.js';

/** Extensions of the files the clean-up treats as camera photos. */
export const PHOTO_EXTENSIONS: readonly string[] = ['.jpg', '.jpeg', '.png', '.webp', '.bmp', '.gif'];

export interface CleanupResult {
  count: number;
  bytes: number;
}

/**
 * Deletes the photos below `folder` last modified before `cutoff` (ms since the epoch). Only
 * regular files with a photo extension are touched; symbolic links, to files or to folders,
 * are neither followed nor deleted, so nothing outside the folder is reached. A file that cannot
 * be deleted or a folder that cannot be read ends the clean-up with that failure.
 */
export async function cleanupPhotos(cutoff: number, folder: string): Promise<CleanupResult> {
  console.log(`💾 Очистка FTP. Удаление старых фото до ${dayjs(cutoff).format('DD.MM.YYYY HH:mm:ss')}`);
  const result: CleanupResult = { count: 0, bytes: 0 };
  let root: string;
  try {
    root = await realpath(folder);
    if (!(await stat(root)).isDirectory()) throw new Error('не каталог');
  } catch {
    console.log(`💾 ❌ Каталог не найден: ${folder}`);
    return result;
  }
  await walk(root, root, cutoff, result);
  if (result.count > 0) {
    console.log(`💾 🗑  Удалено ${result.count} фото, размер: ${(result.bytes / 1024 / 1024).toFixed(2)} MB`);
  }
  return result;
}

async function walk(dir: string, root: string, cutoff: number, result: CleanupResult): Promise<void> {
  const entries: Dirent[] = await readdir(dir, { withFileTypes: true });
  entries.sort((a, b) => byCodeUnit(a.name, b.name));
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      await walk(path, root, cutoff, result);
      continue;
    }
    if (!entry.isFile() || !PHOTO_EXTENSIONS.includes(extname(entry.name).toLowerCase())) continue;
    const info = await lstat(path);
    if (!info.isFile() || info.mtimeMs >= cutoff || !isInside(root, path)) continue;
    await unlink(path);
    console.log(`💾 🗑  Удалено: ${path}`);
    result.count++;
    result.bytes += info.size;
  }
}
