import { z } from 'zod';
import type { AreaCatalogue } from '../channels.js';
import { freeValue, none, recordIdOrDigits, text, type Reply } from './common.js';
import type { LdImageRecord } from '../records.js';
import type { PrintPageReport } from '../label-printing.js';

/** One stored label template: its row, with the element list parsed. */
export interface TemplateRecordOut {
  template: unknown[];
  [field: string]: unknown;
}

/** One printer of the operating system as the printer selects show it. */
export interface PrinterRecord {
  name: string;
  displayName: string;
  isDefault: boolean;
  status?: string;
}

/** A size in mm: a number or a text holding one; absent or null takes the default. */
export const mm = (fallback: number) =>
  z
    .union([z.number(), z.string().trim().min(1).max(50).transform(Number)])
    .nullish()
    .transform((v) => (v === null || v === undefined ? fallback : v))
    .refine((v) => Number.isFinite(v), 'не число');
/** Margins are whole millimetres in the database. */
export const wholeMm = mm(0).transform((v) => Math.round(v));

/** A label's element list: one record per element. */
export const elementList = z.array(z.record(z.string(), freeValue));

/** Longest label name. */
export const MAX_LABEL_NAME = 255;

const layoutSchema = z.object({
  marginLeft: wholeMm,
  marginRight: wholeMm,
  marginTop: wholeMm,
  marginBottom: wholeMm,
  labelWidth: mm(100),
  labelHeight: mm(100),
});

/** A label the designer saves under its name, with its elements and its page layout. */
const saveArg = z.object({
  filename: text(MAX_LABEL_NAME).nullish().transform((v) => v ?? ''),
  options: z.object({ content: elementList, layout: layoutSchema }),
});
export type LabelSaveArg = z.infer<typeof saveArg>;

const templateIds = z.array(recordIdOrDigits).max(10_000);

/**
 * Label designer. Its import, export and picture gallery are guarded by the designer page's key
 * only; a save checks "labels.create" or "labels.update" itself, since which one depends on
 * whether templates of that name are stored. The print page of a hidden window reads templates.
 */
export interface LabelDesignerChannels {
  'backend:label-designer/fetch-templates': { arg: undefined; answer: TemplateRecordOut[] };
  'backend:label-designer/load-template': { arg: number; answer: TemplateRecordOut | null };
  'backend:label-designer/save-template': { arg: LabelSaveArg; answer: Reply };
  'backend:label-designer/remove-template': { arg: number; answer: Reply };
  'backend:label-designer/import-template': { arg: undefined; answer: Reply | undefined };
  /** The ids of the templates to write to files. */
  'backend:label-designer/export-template': { arg: number[]; answer: Reply | undefined };
  'backend:label-designer/fetch-images': { arg: undefined; answer: LdImageRecord[] | undefined };
  'backend:label-designer/upload-image-file': { arg: undefined; answer: false | Reply | (Reply & { VALUE: string }) };
  'backend:label-designer/delete-image': { arg: number; answer: Reply };
  'backend:label-designer/fetch-printers': { arg: undefined; answer: PrinterRecord[] };
  /**
   * A print window asks to be printed once it has drawn its batch; the family ends in the window's
   * id and each member is handled by the printer that opened that window, for one of its starts.
   */
  [window: `backend:label-designer/print_on_${string}`]: { arg: PrintPageReport; answer: void };
}

/** The fixed start of the print windows' requests. */
export const LABEL_PRINT_CHANNEL_PREFIX = 'backend:label-designer/print_on_';

/** The print request of a print window: the labels of its batch it could not draw (none when all are drawn); who may print may use it. */
export const labelPrintFamily = {
  arg: z.object({ refused: z.array(z.object({ code: text(1000), reason: text(4096) })).max(100_000) }) satisfies z.ZodType<PrintPageReport>,
  access: 'login',
} as const;


export const labelDesignerCatalogue = {
  'backend:label-designer/fetch-templates': { arg: none, access: 'login' },
  'backend:label-designer/load-template': { arg: recordIdOrDigits, access: 'login' },
  'backend:label-designer/save-template': { arg: saveArg, access: { permission: 'labels' } },
  'backend:label-designer/remove-template': { arg: recordIdOrDigits, access: { permission: 'labels.delete' } },
  'backend:label-designer/import-template': { arg: none, access: { permission: 'labels' } },
  'backend:label-designer/export-template': { arg: templateIds, access: { permission: 'labels' } },
  'backend:label-designer/fetch-images': { arg: none, access: 'login' },
  'backend:label-designer/upload-image-file': { arg: none, access: { permission: 'labels' } },
  'backend:label-designer/delete-image': { arg: recordIdOrDigits, access: { permission: 'labels' } },
  'backend:label-designer/fetch-printers': { arg: none, access: 'login' },
} satisfies AreaCatalogue<LabelDesignerChannels>;

/** One label of a print batch: the task's substitutions with the code's own values. */
export interface LabelPrintRecord {
  code: string;
  [name: string]: unknown;
}

/** What an operating-system printer sends its print window. */
export interface LabelDesignerEvents {
  /** One batch to render and print; the family ends in the print window's id. */
  [window: `frontend:label-designer/setData_for_${string}`]: { data: LabelPrintRecord[] };
}
