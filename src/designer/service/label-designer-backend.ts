import { open, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { elementList, mm, wholeMm, type LabelSaveArg } from '../../contracts/channels/label-designer.js';
import { ok, type Reply } from '../../contracts/reply.js';
import { NO_PERMISSION } from '../../core/bridge/access.js';
import { type RequestRegistry } from '../../core/bridge/request-registry.js';
import { Refusal } from '../../contracts/errors.js';
import { pictureSize, pictureTooLarge } from '../../contracts/picture-size.js';
import { unwrap } from '../../core/helpers/unwrap.js';
import { dbOf, type DbSource } from '../../db/db-source.js';
import { deleteLdImage, insertLdImage, listLdImages } from '../../db/models/ld-image.js';
import {
  countLdTemplatesByName,
  deleteLdTemplate,
  findLdTemplateById,
  insertLdTemplate,
  listLdTemplates,
  updateLdTemplatesByName,
  type LdTemplate,
} from '../../db/models/ld-template.js';
import { inTransaction, type Queryable } from '../../db/models/model-support.js';
import type { FileDialogs, FileFilter } from '../../platform/file-dialogs.js';
import type { OsPrinter, OsPrinters } from '../../platform/os-printers.js';

/** Extension of a label file, without its dot. */
export const LABEL_FILE_EXTENSION = 'vlmlbl';
const LABEL_FILTERS: FileFilter[] = [{ name: 'Marvek Velmora Labels', extensions: [LABEL_FILE_EXTENSION] }];
const IMAGE_EXTENSIONS = ['jpg', 'png'];
const IMAGE_FILTERS: FileFilter[] = [{ name: 'Images', extensions: IMAGE_EXTENSIONS }];

/** Largest picture taken for upload: it is stored in the database and copied into every label that uses it. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** Largest label file read on import; labels carry their pictures inside, so this is well above one picture. */
export const MAX_LABEL_FILE_BYTES = 64 * 1024 * 1024;

const UNTITLED = 'Без названия';

/** One label as written to and read from a label file: exactly these keys, in this order, no id. */
export interface LabelFileRecord {
  name: string;
  labelWidth: number;
  labelHeight: number;
  marginLeft: number;
  marginTop: number;
  marginRight: number;
  marginBottom: number;
  template: unknown[];
}

/** A stored template as the screens receive it: the element list always a list. */
export type TemplateRecord = Omit<LdTemplate, 'template'> & { template: unknown[] };

export interface LabelDesignerBackendDeps {
  database: DbSource;
  requests: RequestRegistry;
  dialogs: FileDialogs;
  printers: OsPrinters;
  /** The logged-in user's rights: whether a save may create or replace templates. */
  rights: { canUse(key: string): boolean };
}

/** A label file: only the known keys are taken, the element list must be a list of records. */
const labelFileSchema = z.object({
  name: z.string().nullish().transform((v) => v ?? ''),
  labelWidth: mm(100),
  labelHeight: mm(100),
  marginLeft: wholeMm,
  marginTop: wholeMm,
  marginRight: wholeMm,
  marginBottom: wholeMm,
  template: elementList,
});

/** The element list of a row as a list: rows written as a JSON text holding the list are read through. */
function elementsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (Array.isArray(parsed)) return parsed;
    } catch {
      // not JSON: no elements
    }
  }
  return [];
}

function toRecord(row: LdTemplate): TemplateRecord {
  return { ...(unwrap<LdTemplate>(row) as LdTemplate), template: elementsOf(row.template) };
}

/**
 * A file name made from a label name: no folder separators, no characters Windows refuses, no
 * control characters, and never "." or "..", so the file always lands in the chosen folder.
 */
export function safeFileBaseName(name: string): string {
  const cleaned = name
    .replace(/[\u0000-\u001f\u007f/\\<>:"|?*]/g, '_')
    .replace(/[. ]+$/, '')
    .trim();
  return cleaned === '' || /^\.+$/.test(cleaned) ? UNTITLED : cleaned;
}

function isImageBytes(head: Uint8Array): boolean {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const isPng = png.every((b, i) => head[i] === b);
  const isJpeg = head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  return isPng || isJpeg;
}

async function readHead(file: string, bytes: number): Promise<Uint8Array> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await fh.read(buf, 0, bytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

function zodMessage(error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue?.path.length ? issue.path.join('.') : '';
  return where ? `поле ${where}: ${issue.message}` : (issue?.message ?? 'неверный формат');
}

/**
 * The label designer's back end: label templates, pictures, label files and the list of the
 * system's printers, for the designer's screens. It holds no window; every file dialog is shown
 * in the window that asked.
 */
export class LabelDesignerBackend {
  constructor(private readonly deps: LabelDesignerBackendDeps) {}

  private get db(): Queryable {
    return dbOf(this.deps.database);
  }

  registerIPC(): void {
    const { requests } = this.deps;
    requests.handle('backend:label-designer/fetch-templates', () => this.fetchTemplates());
    requests.handle('backend:label-designer/load-template', (id) => this.loadTemplate(id));
    requests.handle('backend:label-designer/save-template', (arg) => this.saveTemplate(arg));
    requests.handle('backend:label-designer/remove-template', (id) => this.removeTemplate(id));
    requests.handle('backend:label-designer/import-template', (_arg: unknown, ctx) => this.importTemplate(ctx.window));
    requests.handle('backend:label-designer/export-template', (ids, ctx) => this.exportRequest(ids, ctx.window));
    requests.handle('backend:label-designer/fetch-images', () => this.fetchImages());
    requests.handle('backend:label-designer/upload-image-file', (_arg: unknown, ctx) => this.uploadImageFile(ctx.window));
    requests.handle('backend:label-designer/delete-image', (id) => this.deleteImage(id));
    requests.handle('backend:label-designer/fetch-printers', () => this.fetchPrinters());
  }

  async fetchTemplates(): Promise<TemplateRecord[]> {
    return (await listLdTemplates(this.db)).map(toRecord);
  }

  async loadTemplate(id: number): Promise<TemplateRecord | null> {
    const row = await findLdTemplateById(this.db, id);
    return row ? toRecord(row) : null;
  }

  /**
   * Stores the label under its name: every template of that name is replaced, or one is created.
   * Replacing needs "labels.update"; creating needs "labels.create", or "labels.update" for a
   * "Сохранить" of a label whose template was deleted meanwhile.
   */
  async saveTemplate(arg: LabelSaveArg): Promise<Reply> {
    const { filename, options } = arg;
    const values = {
      name: filename === '' ? UNTITLED : filename,
      ...options.layout,
      template: options.content,
    };
    const { rights } = this.deps;
    return inTransaction(this.db, async (trx) => {
      const existing = await countLdTemplatesByName(trx, filename);
      if (existing > 0) {
        if (!rights.canUse('labels.update')) throw new Refusal(NO_PERMISSION);
        await updateLdTemplatesByName(trx, filename, values);
      } else {
        if (!rights.canUse('labels.create') && !rights.canUse('labels.update')) throw new Refusal(NO_PERMISSION);
        await insertLdTemplate(trx, values);
      }
      return ok('Этикетка сохранена');
    });
  }

  async removeTemplate(id: number): Promise<Reply> {
    await deleteLdTemplate(this.db, id);
    return ok('Этикетка удалена');
  }

  /** The label file record of a template, or false when there is none with that id. */
  async getTemplateForExport(id: number): Promise<LabelFileRecord | false> {
    const row = await findLdTemplateById(this.db, id);
    if (!row) return false;
    return {
      name: row.name ?? '',
      labelWidth: row.labelWidth ?? 100,
      labelHeight: row.labelHeight ?? 100,
      marginLeft: row.marginLeft ?? 0,
      marginTop: row.marginTop ?? 0,
      marginRight: row.marginRight ?? 0,
      marginBottom: row.marginBottom ?? 0,
      template: elementsOf(row.template),
    };
  }

  /**
   * Lets the user choose label files and adds each as a new template. Every file is read and
   * checked first; the good ones are stored together, and a file that is refused is named in the
   * answer with its reason, so the user knows exactly what came in. Nothing when cancelled.
   */
  async importTemplate(window: string): Promise<Reply | undefined> {
    const chosen = await this.deps.dialogs.showOpenDialog(window, {
      title: 'Импорт этикеток',
      filters: LABEL_FILTERS,
      multiSelections: true,
    });
    if (chosen.canceled || chosen.filePaths.length === 0) return undefined;
    const labels: LabelFileRecord[] = [];
    const refused: string[] = [];
    for (const file of chosen.filePaths) {
      try {
        labels.push(await readLabelFile(file));
      } catch (e) {
        refused.push(`${path.basename(file)} (${(e as Error).message})`);
      }
    }
    if (labels.length > 0) {
      await inTransaction(this.db, async (trx) => {
        for (const label of labels) await insertLdTemplate(trx, label);
      });
    }
    if (refused.length === 0) return ok('Этикетки импортированы');
    throw new Refusal(`Импортировано этикеток: ${labels.length}. Не импортированы файлы: ${refused.join('; ')}`);
  }

  private async exportRequest(ids: number[], window: string): Promise<Reply | undefined> {
    if (ids.length === 0) throw new Refusal('Этикетка не выбрана');
    return ids.length === 1 ? this.exportTemplate(ids[0], window) : this.exportTemplates(ids, window);
  }

  /**
   * Writes one template to the file the user chooses; the file's base name becomes the label's
   * name in the file (the stored template keeps its own). Nothing when cancelled.
   */
  async exportTemplate(id: number, window: string): Promise<Reply | undefined> {
    const record = await this.getTemplateForExport(id);
    if (!record) throw new Refusal('Этикетка не найдена');
    const chosen = await this.deps.dialogs.showSaveDialog(window, {
      title: 'Экспорт этикетки',
      defaultPath: `${safeFileBaseName(record.name)}.${LABEL_FILE_EXTENSION}`,
      filters: LABEL_FILTERS,
    });
    if (chosen.canceled || !chosen.filePath) return undefined;
    const target = chosen.filePath;
    await writeFile(target, JSON.stringify({ ...record, name: path.parse(target).name }), 'utf8');
    return ok('Этикетка экспортирована');
  }

  /**
   * Writes each template to "<folder>/<name>.vlmlbl" in the folder the user chooses, replacing a
   * file of that name; the file name is made safe from the label's name, the name inside stays as
   * stored. Ids without a template are skipped. Nothing when cancelled.
   */
  async exportTemplates(ids: number[], window: string): Promise<Reply | undefined> {
    const chosen = await this.deps.dialogs.showFolderDialog(window, { title: 'Экспорт этикеток' });
    if (chosen.canceled || chosen.filePaths.length === 0) return undefined;
    const folder = path.resolve(chosen.filePaths[0]);
    for (const id of ids) {
      console.log('Экспорт этикетки', id);
      const record = await this.getTemplateForExport(id);
      if (!record) continue;
      const target = path.join(folder, `${safeFileBaseName(record.name)}.${LABEL_FILE_EXTENSION}`);
      if (path.dirname(target) !== folder) throw new Error(`Недопустимое имя файла этикетки: ${record.name}`);
      await writeFile(target, JSON.stringify(record), 'utf8');
    }
    return ok('Этикетки экспортированы');
  }

  async fetchImages() {
    return unwrap(await listLdImages(this.db));
  }

  /** Stores a PNG or JPEG picture the user chooses as a data URL (within the size and pixel bounds); false when cancelled. */
  async uploadImageFile(window: string): Promise<Reply | false | (Reply & { VALUE: string })> {
    const chosen = await this.deps.dialogs.showOpenDialog(window, { filters: IMAGE_FILTERS, multiSelections: false });
    if (chosen.canceled || chosen.filePaths.length === 0) return false;
    const file = chosen.filePaths[0];
    try {
      const ext = path.extname(file);
      if (!IMAGE_EXTENSIONS.includes(ext.slice(1).toLowerCase())) {
        throw new Error('Можно загрузить только изображение PNG или JPG');
      }
      const { size } = await stat(file);
      if (size > MAX_IMAGE_BYTES) {
        throw new Error(`Изображение больше ${MAX_IMAGE_BYTES / (1024 * 1024)} МБ`);
      }
      if (!isImageBytes(await readHead(file, 8))) throw new Error('Файл не является изображением PNG или JPG');
      const bytes = await readFile(file);
      const dimensions = pictureSize(bytes);
      if (!dimensions) throw new Error('Не удалось прочитать размер изображения: файл повреждён');
      const tooLarge = pictureTooLarge(dimensions);
      if (tooLarge) throw new Error(`Изображение не загружено: ${tooLarge}`);
      await insertLdImage(this.db, {
        name: path.basename(file, ext),
        image: `data:${ext};base64,${bytes.toString('base64')}`,
      });
      return ok('Изображение загружено');
    } catch (e) {
      throw new Refusal((e as Error).message, undefined, { VALUE: '0' });
    }
  }

  async deleteImage(id: number): Promise<Reply> {
    await deleteLdImage(this.db, id);
    return ok('Изображение удалено');
  }

  /** The system's printers; they do not depend on which window asks. */
  fetchPrinters(): Promise<OsPrinter[]> {
    return this.deps.printers.list();
  }
}

/** Reads and checks one label file; throws with a Russian reason. */
async function readLabelFile(file: string): Promise<LabelFileRecord> {
  const { size } = await stat(file);
  if (size > MAX_LABEL_FILE_BYTES) throw new Error(`файл больше ${MAX_LABEL_FILE_BYTES / (1024 * 1024)} МБ`);
  const text = await readFile(file, 'utf8');
  let json: unknown;
  try {
    json = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new Error('файл не является файлом этикетки (не JSON)');
  }
  const parsed = labelFileSchema.safeParse(json);
  if (!parsed.success) throw new Error(`неверный файл этикетки, ${zodMessage(parsed.error)}`);
  const l = parsed.data;
  // Only the known keys, in the file's order.
  return {
    name: l.name,
    labelWidth: l.labelWidth,
    labelHeight: l.labelHeight,
    marginLeft: l.marginLeft,
    marginTop: l.marginTop,
    marginRight: l.marginRight,
    marginBottom: l.marginBottom,
    template: l.template,
  };
}
