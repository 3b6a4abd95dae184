import type { AreaCatalogue } from '../channels.js';
import type { Substitution, SubstitutionValue, TaskInfoItem } from '../substitutions.js';
import { z } from 'zod';
import type { VirtualQueueEntry } from '../schemes.js';
import { aggregationLevel, CODE_MAX, codeUuid, freeValue, none, optionalRecordId, recordIdOrDigits, text, type Reply } from './common.js';
import type { TaskStatisticRecord } from '../statistics.js';
import type { ArchiveCodeRecord } from '../code-rows.js';
import type { FilterSortingConfigRecord, ProductParameterRecord, TaskRecord } from '../records.js';

/** A task of the task list: its dates as local texts ("DD.MM.YYYY") and its status's name. */
export type TaskListRecord = Omit<TaskRecord, 'date_upload' | 'product_expiration_date' | 'product_production_date'> & {
  date_upload: string | null;
  product_expiration_date: string | null;
  product_production_date: string | null;
  task_status: string | null;
};

/** A device's virtual queue as the monitoring screen sends it back. */
const virtualQueueEntry: z.ZodType<VirtualQueueEntry> = z.object({
  equipment_id: recordIdOrDigits,
  equipment_name: text(1_000).nullable().optional(),
  agr_level: aggregationLevel.nullable().optional(),
  virtual_aggregates: z.array(z.array(text(CODE_MAX)).max(100_000)).max(100_000),
});

/**
 * A hand change of one code's printed or applied flag (the task dialog's icons). Only these two
 * flags may be changed so; each needs the key its icon is guarded by.
 */
const codeFlagChange = z.object({
  uuid: codeUuid,
  field: z.enum(['is_printed', 'is_marked'], { error: 'меняются только is_printed и is_marked' }),
  value: z.boolean({ error: 'ожидается true или false' }),
});
export type CodeFlagChange = z.infer<typeof codeFlagChange>;

/**
 * The codes of a task: a task id answers every code; a page answers {rows, total}, searched and
 * ordered over the whole task, so that a big task's codes tab fetches only the rows it shows.
 */
const count = z.union([z.number(), z.string().regex(/^\d{1,15}$/).transform(Number)], { error: 'ожидается целое число' }).pipe(z.number().int());
export const taskCodesPage = z.object({
  task_id: recordIdOrDigits,
  offset: count.pipe(z.number().min(0)),
  limit: count.pipe(z.number().min(1).max(1000)),
  search: text(CODE_MAX).optional().default(''),
  sortBy: z.enum(['code', 'agr_level', 'is_printed', 'is_marked']).nullable().optional().default(null),
  descending: z.boolean().optional().default(false),
});
export type TaskCodesPage = z.infer<typeof taskCodesPage>;
const taskCodesArg = z.union([taskCodesPage, recordIdOrDigits], { error: 'ожидается номер задания или страница его кодов' });

const resetPrintedArg = z.object({
  agrLevel: aggregationLevel,
  taskId: optionalRecordId,
});

/** A task to start: read-only starts take no codes. */
const taskStart = z.object({ task_id: recordIdOrDigits, readonly: z.boolean().optional().default(false) });

/** One part of a table's stored layout, with its record. */
const tableLayout = z.object({
  tableName: text(100),
  whatIsSet: z.enum(['filter_config', 'sorting_config']),
  config: freeValue.refine((c) => (JSON.stringify(c) ?? '').length <= 100_000, 'не больше 100000 символов JSON'),
});

/**
 * Tasks: life cycle, task queries and the table layouts. Changes carry the permission key of
 * their screen control; the hand change of a code takes the key of the flag it changes.
 */
export interface TaskChannels {
  'backend:task/starttask': { arg: z.infer<typeof taskStart>; answer: Reply };
  'backend:task/endtask': { arg: undefined; answer: Reply };
  'backend:task/resettask': { arg: number; answer: Reply };
  'backend:task/reset-task-in-production': { arg: number; answer: Reply };
  'backend:task/reset-task-aggregation': { arg: number; answer: void };
  'backend:task/deletetask': { arg: number; answer: Reply };
  'backend:task/delete-task-code': { arg: string; answer: void };
  'backend:task/change-codes-status': { arg: CodeFlagChange; answer: Reply<{ changed: boolean }> };
  'backend:task/get-tasks-all': { arg: undefined; answer: TaskListRecord[] | undefined };
  'backend:task/get-task': { arg: number; answer: (TaskRecord & { task_status: { name: string | null } }) | null };
  /** The task this station runs, with whether it was started read-only; null when none runs. */
  'backend:task/get-current-task': { arg: undefined; answer: (TaskRecord & { readonly: boolean }) | null };
  'backend:task/get-task-codes': { arg: z.infer<typeof taskCodesArg>; answer: ArchiveCodeRecord[] | { rows: ArchiveCodeRecord[]; total: number } | undefined };
  'backend:task/get-product-parameters': { arg: number; answer: ProductParameterRecord[] | undefined };
  'backend:task/get-code-substitution': { arg: number; answer: ArchiveCodeRecord | null };
  'backend:task/get-task-info-ui': { arg: number; answer: TaskInfoItem[] };
  'backend:task/get-substitutions': { arg: number; answer: Record<string, SubstitutionValue> };
  'backend:task/get-all-substitutions': { arg: undefined; answer: Substitution[] };
  'backend:task/aggregation-from-virtual-aggregate': { arg: VirtualQueueEntry; answer: void };
  'backend:task/disbandment-virtual-aggregates-for-device': { arg: VirtualQueueEntry; answer: void };
  'backend:task/reset-codes-status_is_printed': { arg: z.infer<typeof resetPrintedArg>; answer: void };
  'backend:filters_sorting_configs/get-all': { arg: undefined; answer: FilterSortingConfigRecord[] | undefined };
  'backend:filters_sorting_configs/save': { arg: z.infer<typeof tableLayout>; answer: void };
}

export const taskCatalogue = {
  'backend:task/starttask': { arg: taskStart, access: { permission: 'tasks.start' } },
  // The frame's "Стоп" carries no key of its own: who may start a task may stop it.
  'backend:task/endtask': { arg: none, access: { permission: 'tasks.start' } },
  'backend:task/resettask': { arg: recordIdOrDigits, access: { permission: 'tasks.reset' } },
  'backend:task/reset-task-in-production': { arg: recordIdOrDigits, access: { permission: 'tasks.reset' } },
  'backend:task/reset-task-aggregation': { arg: recordIdOrDigits, access: { permission: 'tasks.reset' } },
  'backend:task/deletetask': { arg: recordIdOrDigits, access: { permission: 'tasks.delete' } },
  'backend:task/delete-task-code': { arg: codeUuid, access: { permission: 'tasks.delete' } },
  // The icon's key: "tasks.info.is_printed" or "tasks.info.is_marked".
  'backend:task/change-codes-status': {
    arg: codeFlagChange,
    access: { permissionsOf: (arg) => [`tasks.info.${String((arg as { field?: unknown } | null)?.field)}`] },
  },
  'backend:task/get-tasks-all': { arg: none, access: 'login' },
  'backend:task/get-task': { arg: recordIdOrDigits, access: 'login' },
  'backend:task/get-current-task': { arg: none, access: 'login' },
  'backend:task/get-task-codes': { arg: taskCodesArg, access: 'login' },
  'backend:task/get-product-parameters': { arg: recordIdOrDigits, access: 'login' },
  'backend:task/get-code-substitution': { arg: recordIdOrDigits, access: 'login' },
  'backend:task/get-task-info-ui': { arg: recordIdOrDigits, access: 'login' },
  'backend:task/get-substitutions': { arg: recordIdOrDigits, access: 'login' },
  'backend:task/get-all-substitutions': { arg: none, access: 'login' },
  // The tiles' "Закрыть агрегат" and "Расформировать" carry no key; the reset of the printed flag is an administrator's.
  'backend:task/aggregation-from-virtual-aggregate': { arg: virtualQueueEntry, access: 'login' },
  'backend:task/disbandment-virtual-aggregates-for-device': { arg: virtualQueueEntry, access: 'login' },
  'backend:task/reset-codes-status_is_printed': { arg: resetPrintedArg, access: 'admin' },
  // The root of every window, "Auth" and "Config" included, reads the table layouts when it starts.
  'backend:filters_sorting_configs/get-all': { arg: none, access: 'open' },
  'backend:filters_sorting_configs/save': { arg: tableLayout, access: 'login' },
} satisfies AreaCatalogue<TaskChannels>;

/** What the task service and the other stations' task changes tell the screens. */
export interface TaskEvents {
  /** The task list changed (here or on another station): read it again. */
  'frontend:tasks-update': undefined;
  /** The central station started a task; the others follow it. */
  'frontend:task-start': { task_id: number; readonly?: boolean };
  /** The central station stopped its task. */
  'frontend:task-stop': undefined;
  /** The running task was reset: its new, empty work period. */
  'frontend:scheme-end': { task_statistic: TaskStatisticRecord | undefined };
  /** The aggregation monitoring screen follows the task's start and stop. */
  'frontend:monitoring-aggregation/task-status-update': 'start' | 'stop';
}
