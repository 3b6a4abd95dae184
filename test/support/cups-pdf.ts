/**
 * A CUPS print queue of a test's own whose printer is cups-pdf: every job becomes a PDF file in a
 * folder of the test's own. The scheduler and cups-pdf come from Debian (installed by .ci/run);
 * where they are missing the test fails with the reason instead of skipping.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readFileSync } from 'node:fs';

const run = promisify(execFile);
const CUPS_PDF_BACKEND = '/usr/lib/cups/backend/cups-pdf';
const CUPS_PDF_PPD = 'lsb/usr/cups-pdf/CUPS-PDF_noopt.ppd';

async function schedulerRunning(): Promise<boolean> {
  const r = await run('lpstat', ['-r']).catch((e: { stdout?: string }) => ({ stdout: e.stdout ?? '' }));
  return /is running/i.test(r.stdout) && !/not running/i.test(r.stdout);
}

/** The scheduler must run; as root on a machine with cupsd it is started, otherwise the test fails. */
async function ensureScheduler(): Promise<void> {
  if (await schedulerRunning()) return;
  if (process.getuid?.() !== 0 || !existsSync('/usr/sbin/cupsd')) {
    throw new Error('CUPS не запущен (lpstat -r): печать этикеток проверить нельзя; установите cups и cups-pdf (.ci/run)');
  }
  await run('/usr/sbin/cupsd');
  for (let i = 0; i < 50 && !(await schedulerRunning()); i++) await new Promise((r) => setTimeout(r, 100));
  if (!(await schedulerRunning())) throw new Error('CUPS не запустился');
}

export interface CupsPdfQueue {
  /** The queue's name, as the printer's setting `path` holds it. */
  name: string;
  outDir: string;
  /** The PDFs written so far, in job order. */
  pdfs(): Promise<string[]>;
  /** Waits until `count` PDFs are written and no job of the queue is pending. */
  waitForPdfs(count: number, timeoutMs?: number): Promise<string[]>;
  remove(): Promise<void>;
}

/** Adds a cups-pdf queue named `name` (letters, digits and CUPS's allowed signs; random by default). */
export async function addCupsPdfQueue(name = `vlm-test-${randomBytes(4).toString('hex')}`): Promise<CupsPdfQueue> {
  if (!existsSync(CUPS_PDF_BACKEND)) throw new Error(`Нет cups-pdf (${CUPS_PDF_BACKEND}): установите printer-driver-cups-pdf (.ci/run)`);
  await ensureScheduler();
  // cups-pdf reads "cups-pdf-<key>.conf" for the device "cups-pdf:/<key>": the output folder is ours.
  const key = `vlm${randomBytes(6).toString('hex')}`;
  const outDir = await mkdtemp(join(tmpdir(), 'vlm-cups-pdf-'));
  await chmod(outDir, 0o777);
  const conf = `/etc/cups/cups-pdf-${key}.conf`;
  await writeFile(conf, `Out ${outDir}\nLabel 1\nAnonDirName ${outDir}\n`);
  await run('lpadmin', ['-p', name, '-E', '-v', `cups-pdf:/${key}`, '-m', CUPS_PDF_PPD]);
  const jobNumber = (f: string) => Number(/^job_(\d+)-/.exec(f)?.[1] ?? 0);
  const queue: CupsPdfQueue = {
    name,
    outDir,
    async pdfs() {
      const files = (await readdir(outDir)).filter((f) => f.endsWith('.pdf'));
      return files.sort((a, b) => jobNumber(a) - jobNumber(b)).map((f) => join(outDir, f));
    },
    async waitForPdfs(count, timeoutMs = 20_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const files = await queue.pdfs();
        const pending = (await run('lpstat', ['-o', name]).catch(() => ({ stdout: '' }))).stdout.trim();
        if (files.length >= count && pending === '') return files;
        if (Date.now() > end) throw new Error(`cups-pdf: ${files.length} PDF из ${count}, в очереди: ${pending || 'ничего'}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async remove() {
      await run('cancel', ['-a', name]).catch(() => {});
      await run('lpadmin', ['-x', name]).catch(() => {});
      await rm(conf, { force: true });
      await rm(outDir, { recursive: true, force: true });
    },
  };
  return queue;
}

/** The number of pages and the page size in mm of a PDF (poppler's pdfinfo). */
export async function pdfInfo(file: string): Promise<{ pages: number; widthMm: number; heightMm: number }> {
  const { stdout } = await run('pdfinfo', [file]);
  const pages = Number(/^Pages:\s+(\d+)/m.exec(stdout)?.[1]);
  const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(stdout);
  const pt = (v: string | undefined) => (Number(v) * 25.4) / 72;
  return { pages, widthMm: pt(size?.[1]), heightMm: pt(size?.[2]) };
}

/** Each page of a PDF as a PNG file (poppler's pdftoppm), in page order. */
export async function pdfPagesAsPng(file: string, dpi = 300): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'vlm-pdf-png-'));
  await run('pdftoppm', ['-r', String(dpi), '-png', file, join(dir, 'page')]);
  const pages = (await readdir(dir)).filter((f) => f.endsWith('.png')).sort((a, b) => Number(/(\d+)\.png$/.exec(a)?.[1]) - Number(/(\d+)\.png$/.exec(b)?.[1]));
  return pages.map((f) => join(dir, f));
}

let readerReady: Promise<typeof import('zxing-wasm/reader')> | undefined;

/** An independent barcode reader (zxing-wasm), given its wasm file so that it fetches nothing. */
export async function reader(): Promise<typeof import('zxing-wasm/reader')> {
  readerReady ??= (async () => {
    const zxing = await import('zxing-wasm/reader');
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    await zxing.prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer }, fireImmediately: true });
    return zxing;
  })();
  return readerReady;
}

/** A barcode found in a picture: its text and the box around its corners, px. */
export interface FoundBarcode {
  text: string;
  box: { left: number; top: number; right: number; bottom: number };
}

/** The barcodes of the given formats found in a PNG picture, with where they lie. */
export async function findBarcodes(png: string, formats: string[] = ['DataMatrix']): Promise<FoundBarcode[]> {
  const zxing = await reader();
  const found = await zxing.readBarcodes(new Blob([readFileSync(png)]), { formats: formats as never, tryHarder: true, textMode: 'Plain' });
  return found
    .filter((b) => b.isValid)
    .map((b) => {
      const p = b.position;
      const xs = [p.topLeft.x, p.topRight.x, p.bottomLeft.x, p.bottomRight.x];
      const ys = [p.topLeft.y, p.topRight.y, p.bottomLeft.y, p.bottomRight.y];
      return { text: b.text, box: { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) } };
    });
}

/** The texts of the barcodes of the given formats found in a PNG picture, as encoded (group separators as characters, no brackets). */
export async function readBarcodes(png: string, formats: string[] = ['DataMatrix']): Promise<string[]> {
  return (await findBarcodes(png, formats)).map((b) => b.text);
}
