import { z } from 'zod';
import type { AreaCatalogue } from '../channels.js';
import type { FunctionCatalogue } from '../schemes.js';
import { asSent, freeValue, none, recordId, recordIdOrDigits, text, type Reply } from './common.js';
import type { JsonValue, SchemeRow } from '../records.js';

/** A scheme template file as read (its `name`, its steps and what else it holds). */
export type SchemeTemplateRecord = { [field: string]: JsonValue };

/** A device's scheme to move one place in the device's list. */
export interface SchemeOrderMove {
  scheme_id: number;
  equipment_id: number;
}

/** A loaded scheme as get-init-schemes answers it. */
export interface InitSchemeRecord {
  id: number;
  equipment_id: number | null;
  name: string | null;
  scheme: { func_name: string; parameters: unknown }[];
  agr_level: number;
}

/** A device's virtual queue on the monitoring screens. */
export interface VirtualQueueStats {
  equipment_id: number;
  equipment_name?: string | null;
  agr_level: number | null;
  virtual_aggregates: string[][];
}

const orderMove = z.object({ scheme_id: recordIdOrDigits, equipment_id: recordIdOrDigits });
const id = recordIdOrDigits;

/**
 * A scheme record as the editor sends it; the number of its steps, their texts and parameters are
 * tested by the scheme manager, which words its own refusals.
 */
const schemeRecord = z.object({
  id: recordId.nullish(),
  name: text(10_000).nullish(),
  equipment_id: recordId.optional(),
  scheme: z.array(z.record(z.string(), freeValue)),
  is_active: z.boolean().nullish(),
  order: z.number().int().nullish(),
});
const schemeRecords = z.array(schemeRecord).max(10_000);

/**
 * Scheme manager. The scheme editor's changes (create, delete, save, the whole list, export and
 * import) carry the key of its scheme buttons; the order arrows sit on the scheme page, which needs
 * the editor's key; the monitoring screen's choice of a device's scheme is guarded by no key, its toolbar buttons,
 * which run a scheme, by the key of starting production. Records that the
 * manager words its own refusals for are checked by the manager.
 */
export interface SchemeManagerChannels {
  'backend:scheme-manager/get-functions': { arg: undefined; answer: FunctionCatalogue };
  'backend:scheme-manager/get-schemes': { arg: undefined; answer: SchemeRow[] };
  'backend:scheme-manager/create-new-scheme': { arg: number; answer: SchemeRow | undefined };
  'backend:scheme-manager/delete-scheme': { arg: number; answer: Reply };
  'backend:scheme-manager/write-scheme': { arg: z.infer<typeof schemeRecord>; answer: Reply };
  'backend:scheme-manager/write-schemes': { arg: z.infer<typeof schemeRecords>; answer: string };
  'backend:scheme-manager/order/move-up': { arg: SchemeOrderMove; answer: void };
  'backend:scheme-manager/order/move-down': { arg: SchemeOrderMove; answer: void };
  'backend:scheme-manager/set-active-scheme': { arg: number; answer: Reply };
  'backend:scheme-manager/activate-scheme': { arg: number; answer: void };
  'backend:scheme-manager/export-scheme': { arg: z.infer<typeof schemeRecord>; answer: Reply };
  'backend:scheme-manager/import-scheme': { arg: undefined; answer: { scheme: unknown; notification: Reply } };
  'backend:scheme-manager/read-scheme-templates': { arg: undefined; answer: void };
  'backend:scheme-manager/get-names-of-scheme-templates': { arg: undefined; answer: JsonValue[] };
  'backend:scheme-manager/get-scheme-template-by-name': { arg: string; answer: SchemeTemplateRecord | undefined };
  'backend:scheme-manager/get-virtual-queues-stats': { arg: undefined; answer: VirtualQueueStats[] };
  'backend:scheme-manager/get-init-schemes': { arg: undefined; answer: InitSchemeRecord[] };
}

const EDIT = { permission: 'settings.equipments.floweditor.update' } as const;

/**
 * Running a whole scheme from a screen (the toolbar device's buttons) is production work, which
 * may reach the line's devices and the user's commands: it needs the key of starting production.
 */
export const RUN_SCHEME_PERMISSION = 'tasks.start';

export const schemeManagerCatalogue = {
  'backend:scheme-manager/get-functions': { arg: none, access: 'login' },
  'backend:scheme-manager/get-schemes': { arg: none, access: 'login' },
  'backend:scheme-manager/create-new-scheme': { arg: id, access: EDIT },
  'backend:scheme-manager/delete-scheme': { arg: id, access: EDIT },
  'backend:scheme-manager/write-scheme': { arg: schemeRecord, access: EDIT },
  'backend:scheme-manager/write-schemes': { arg: schemeRecords, access: EDIT },
  'backend:scheme-manager/order/move-up': { arg: orderMove, access: { permission: 'settings.equipments.floweditor' } },
  'backend:scheme-manager/order/move-down': { arg: orderMove, access: { permission: 'settings.equipments.floweditor' } },
  'backend:scheme-manager/set-active-scheme': { arg: id, access: 'login' },
  'backend:scheme-manager/activate-scheme': { arg: id, access: { permission: RUN_SCHEME_PERMISSION } },
  // The file holds the record as the editor sent it.
  'backend:scheme-manager/export-scheme': { arg: asSent(schemeRecord), access: EDIT },
  'backend:scheme-manager/import-scheme': { arg: none, access: EDIT },
  'backend:scheme-manager/read-scheme-templates': { arg: none, access: 'login' },
  'backend:scheme-manager/get-names-of-scheme-templates': { arg: none, access: 'login' },
  'backend:scheme-manager/get-scheme-template-by-name': { arg: text(1_000), access: 'login' },
  'backend:scheme-manager/get-virtual-queues-stats': { arg: none, access: 'login' },
  'backend:scheme-manager/get-init-schemes': { arg: none, access: 'login' },
} satisfies AreaCatalogue<SchemeManagerChannels>;

/** A point where a camera found a code, in the camera picture's pixels. */
export interface CodePoint {
  x: number;
  y: number;
}

/** One line of the code information window. */
export interface CodeInfoLine {
  label: string;
  value: string | number | null | string[];
}

/** What the schemes' steps show on the screens. */
export interface SchemeManagerEvents {
  /** The points of the codes of the camera's last read ([] clears them); the family ends in the camera's "path". */
  [camera: `frontend:monitoring/update-cam-coords-${string}`]: CodePoint[];
  /** Everything known of a read code. */
  'frontend:show-code-info': CodeInfoLine[];
}
