import { randomBytes } from 'node:crypto';
import { access, constants, copyFile, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Files of the exchange folders. Every file this program writes there is first written under a
 * hidden temporary name in the same folder and then renamed into place, so that the upstream
 * system (which watches the folders) never reads half a file.
 */

/** Fails with the operator's text when the folder cannot be read and written. */
export async function checkPath(folder: string): Promise<void> {
  try {
    if (!folder) throw new Error('empty path');
    const info = await stat(folder);
    if (!info.isDirectory()) throw new Error('not a folder');
    await access(folder, constants.R_OK | constants.W_OK);
  } catch {
    throw new Error(`Директория (${folder}) недоступна`);
  }
}

/** Names of the regular files of a folder that pass `wanted`, in the order the listing gives them. */
export async function listFiles(folder: string, wanted: (name: string) => boolean): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries.filter((e) => e.isFile() && wanted(e.name)).map((e) => e.name);
}

/** A task packet: "IN_MARK…" (that letter case) with the extension ".json" in any case. */
export function isPacketFileName(name: string): boolean {
  return name.startsWith('IN_MARK') && name.toLowerCase().endsWith('.json');
}

/** A report acceptance: "REPORT_OUT_MARK…" with the extension ".json" in any case. */
export function isAcceptanceFileName(name: string): boolean {
  return name.startsWith('REPORT_OUT_MARK') && name.toLowerCase().endsWith('.json');
}

/** Reads an exchange file as one JSON value: UTF-8, white space and a byte-order mark around it ignored. */
export async function readJsonFile(folder: string, name: string): Promise<unknown> {
  return parseJsonText(await readFile(join(folder, name)));
}

/** The JSON value of an exchange file's bytes: UTF-8, white space and a byte-order mark around it ignored. */
export function parseJsonText(bytes: Buffer): unknown {
  return JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, '').trim());
}

function temporaryName(folder: string, name: string): string {
  // A leading dot and no exchange prefix: no reader of the folder takes it for one of its files.
  return join(folder, `.${randomBytes(6).toString('hex')}.${name}.tmp`);
}

/** Writes `value` as JSON indented by two blanks and renames it into place, replacing a file of that name. */
export async function writeJsonFile(folder: string, name: string, value: unknown): Promise<string> {
  return writeFileChunks(folder, name, [JSON.stringify(value, null, 2)]);
}

/**
 * Writes the text chunks to a temporary file (gathered into blocks of about 64 KiB), flushes it to
 * the disk and renames it to `name` in the folder. A block is written while the next one is made.
 * On any failure the temporary file is removed and nothing of the new file is visible.
 */
export async function writeFileChunks(
  folder: string,
  name: string,
  chunks: Iterable<string | Uint8Array> | AsyncIterable<string | Uint8Array>,
): Promise<string> {
  const tmp = temporaryName(folder, name);
  const target = join(folder, name);
  const file = await open(tmp, 'wx');
  let writing: Promise<void> = Promise.resolve();
  // The disk is flushed as the file grows, so that the last flush has little left to do.
  let flushing: Promise<void> = Promise.resolve();
  let unflushed = 0;
  const write = async (parts: (string | Uint8Array)[]) => {
    await writing;
    if (unflushed >= FLUSH_EVERY) {
      await flushing;
      flushing = file.datasync();
      flushing.catch(() => {});
      unflushed = 0;
    }
    const data = joined(parts);
    unflushed += data.length;
    writing = file.writeFile(data);
    // Awaited before the next block and at the end; a failure meanwhile is not unhandled.
    writing.catch(() => {});
  };
  try {
    let block: (string | Uint8Array)[] = [];
    let size = 0;
    for await (const chunk of chunks) {
      block.push(chunk);
      size += chunk.length;
      if (size >= BLOCK) {
        await write(block);
        block = [];
        size = 0;
      }
    }
    if (size > 0) await write(block);
    await writing;
    await flushing;
    await file.sync();
    await file.close();
    await rename(tmp, target);
    return target;
  } catch (e) {
    await writing.catch(() => {});
    await flushing.catch(() => {});
    await file.close().catch(() => {});
    await unlink(tmp).catch(() => {});
    throw e;
  }
}

const BLOCK = 64 * 1024;
const FLUSH_EVERY = 16 * 1024 * 1024;

/** The parts as one text, or as one piece of bytes when any of them is bytes. */
function joined(parts: (string | Uint8Array)[]): string | Uint8Array {
  if (parts.length === 1) return parts[0];
  if (parts.every((p) => typeof p === 'string')) return parts.join('');
  return Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
}

/** Moves a file, also across file systems (copy, then delete the original). */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    await copyFile(from, to);
    await unlink(from);
  }
}

/**
 * A file name made from an outside value (a packet's `document_id`): refused unless the value is
 * a plain name, so that the file can only land in the folder it is meant for.
 */
export function isSafeFileNamePart(value: string): boolean {
  return (
    value.length > 0 &&
    value.length <= 200 &&
    !value.includes('..') &&
    // Separators of both platforms, characters Windows forbids in names, control characters.
    !/[/\\:*?"<>|\u0000-\u001f\u007f]/.test(value)
  );
}
