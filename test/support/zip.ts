/*
 * Unpacks a whole zip into memory, keeping each entry's name, compression method and decompressed
 * bytes.
 */
import yauzl from 'yauzl';

export interface ZipEntry {
  name: string;
  method: number;
  data: Buffer;
}

/** Reads a zip with yauzl, entry by entry. */
export async function readZip(source: string | Buffer): Promise<ZipEntry[]> {
  // A string is taken as a file path, a Buffer as the archive itself.
  const zip = typeof source === 'string' ? await yauzl.openPromise(source, { lazyEntries: true }) : await yauzl.fromBufferPromise(source, { lazyEntries: true });
  const out: ZipEntry[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', () => resolve());
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (err, stream) => {
        if (err) return reject(err);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          out.push({ name: entry.fileName, method: entry.compressionMethod, data: Buffer.concat(chunks) });
          // With lazyEntries yauzl moves on only when asked, so entries are read one at a time and
          // `out` keeps the archive's order.
          zip.readEntry();
        });
      });
    });
    zip.readEntry();
  });
  zip.close();
  return out;
}
