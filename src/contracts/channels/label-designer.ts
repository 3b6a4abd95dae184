import type { AreaCatalogue } from '../channels.js';
import { anything, none, type Reply } from './common.js';
import type { LdImageRecord } from '../records.js';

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

/**
 * Label designer. Its import, export and picture gallery are guarded by the designer page's key
 * only; a save checks "labels.create" or "labels.update" itself, since which one depends on
 * whether templates of that name are stored. The print page of a hidden window reads templates.
 */
export interface LabelDesignerChannels {
  'backend:label-designer/fetch-templates': { arg: undefined; answer: TemplateRecordOut[] };
  'backend:label-designer/load-template': { arg: unknown; answer: TemplateRecordOut | null };
  'backend:label-designer/save-template': { arg: unknown; answer: Reply };
  'backend:label-designer/remove-template': { arg: unknown; answer: Reply };
  'backend:label-designer/import-template': { arg: undefined; answer: Reply | undefined };
  'backend:label-designer/export-template': { arg: unknown; answer: Reply | undefined };
  'backend:label-designer/fetch-images': { arg: undefined; answer: LdImageRecord[] | undefined };
  'backend:label-designer/upload-image-file': { arg: undefined; answer: false | Reply | (Reply & { VALUE: string }) };
  'backend:label-designer/delete-image': { arg: unknown; answer: Reply };
  'backend:label-designer/fetch-printers': { arg: undefined; answer: PrinterRecord[] };
}


export const labelDesignerCatalogue: AreaCatalogue<LabelDesignerChannels> = {
  'backend:label-designer/fetch-templates': { arg: none, access: 'login' },
  'backend:label-designer/load-template': { arg: anything, access: 'login' },
  'backend:label-designer/save-template': { arg: anything, access: { permission: 'labels' } },
  'backend:label-designer/remove-template': { arg: anything, access: { permission: 'labels.delete' } },
  'backend:label-designer/import-template': { arg: none, access: { permission: 'labels' } },
  'backend:label-designer/export-template': { arg: anything, access: { permission: 'labels' } },
  'backend:label-designer/fetch-images': { arg: none, access: 'login' },
  'backend:label-designer/upload-image-file': { arg: none, access: { permission: 'labels' } },
  'backend:label-designer/delete-image': { arg: anything, access: { permission: 'labels' } },
  'backend:label-designer/fetch-printers': { arg: none, access: 'login' },
};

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
