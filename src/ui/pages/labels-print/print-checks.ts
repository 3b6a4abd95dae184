/**
 * What keeps a label of the print page from being printed as it must be: a barcode the renderer
 * refuses (a symbology the code does not fit), a picture that is no picture, is larger than a
 * label may hold or cannot be decoded. The designer draws the error picture in such places; a
 * printed label never carries it, and the page tells the back end which labels it could not draw.
 */
import type { RefusedLabel } from '../../../contracts/label-printing.js';
import { pictureSize, pictureTooLarge } from '../../../contracts/picture-size.js';
import type { PrintRow } from '../../bridge/label-designer';
import { renderBarcode, symbolKey, type BarcodeRenderOptions, type PreparedSymbols } from '../../components/labels/barcode';
import { imageSource } from '../../components/labels/image-source';
import { BARCODE_TYPES } from '../../components/labels/label-model';

/** Enough of a picture's bytes for its header (a JPEG's frame may follow up to 64 kB of its metadata and more). */
const HEAD_CHARS = 1_400_000;

const codeOf = (row: PrintRow) => String(row.code ?? '');

function errorText(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).trim();
}

/** Why the renderer refuses a barcode's options, or undefined when it draws them. */
export function barcodeRefusal(o: BarcodeRenderOptions): string | undefined {
  const caption = BARCODE_TYPES.find((t) => t.value === o.bcid)?.label ?? o.bcid;
  if (o.text === '') return `штрихкод «${caption}» не построен: пустое значение`;
  let why = '';
  if (renderBarcode(o, (e) => (why = errorText(e))) !== undefined) return undefined;
  return `штрихкод «${caption}» не построен${why ? `, ответ генератора кодов: «${why}»` : ''}`;
}

/**
 * Why an image element's picture cannot go on a printed label, or undefined when it can (an empty
 * value draws the placeholder). Image values are not filled: the answer holds for every label.
 */
export function imageRefusal(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const source = imageSource(value);
  if (!source) return 'изображение не может быть показано: значение элемента не является картинкой';
  const payload = source.slice(source.indexOf(',') + 1);
  let head: string;
  try {
    head = atob(payload.slice(0, HEAD_CHARS - (HEAD_CHARS % 4)));
  } catch {
    return 'изображение не может быть показано: данные картинки повреждены';
  }
  const size = pictureSize(Uint8Array.from(head, (c) => c.charCodeAt(0)));
  return size ? pictureTooLarge(size) : undefined;
}

/**
 * The labels of a batch whose barcodes the renderer refuses, with the first reason of each: the
 * pictures drawn for the batch are looked up first, and only a symbol without one is tried here.
 */
export function refusedBarcodes(rows: readonly PrintRow[], optionsOf: (row: PrintRow) => BarcodeRenderOptions[], prepared: PreparedSymbols): RefusedLabel[] {
  const refused: RefusedLabel[] = [];
  for (const row of rows) {
    for (const o of optionsOf(row)) {
      if (prepared.get(symbolKey(o))) continue;
      const reason = barcodeRefusal(o);
      if (reason !== undefined) {
        refused.push({ code: codeOf(row), reason });
        break;
      }
    }
  }
  return refused;
}

/** Every label of the batch refused for one reason. */
export function allRefused(rows: readonly PrintRow[], reason: string): RefusedLabel[] {
  return rows.map((row) => ({ code: codeOf(row), reason }));
}

/**
 * Waits for the pictures of the page's labels to be decoded, up to `waitMs`; answers the labels
 * (by their section's code) whose picture failed or was not decoded in time.
 */
export async function undecodedPictures(root: ParentNode, waitMs: number): Promise<RefusedLabel[]> {
  const images = [...root.querySelectorAll<HTMLImageElement>('section[data-code] img')];
  if (images.length === 0) return [];
  const ends: ('ok' | 'failed' | undefined)[] = images.map(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all(images.map((img, i) => img.decode().then(() => void (ends[i] = 'ok'), () => void (ends[i] = 'failed')))),
    new Promise((r) => (timer = setTimeout(r, waitMs))),
  ]);
  clearTimeout(timer);
  const refused = new Map<string, string>();
  images.forEach((img, i) => {
    const code = img.closest('section')?.getAttribute('data-code') ?? '';
    if (ends[i] === 'ok' || refused.has(code)) return;
    refused.set(code, ends[i] === 'failed' ? 'изображение не может быть показано' : `изображение не отрисовано за ${waitMs / 1000} с`);
  });
  return [...refused].map(([code, reason]) => ({ code, reason }));
}
