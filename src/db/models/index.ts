/*
 * Gathers the table schemas of the models into one ordered list and derives the table-name type
 * and the schema array from it. The list is declared `as const`, so table names stay literal
 * types, while `satisfies` checks the shape of the entries without widening them. A compile-time
 * comparison then ties those names to the keys of Database, so a table added on one side only
 * fails the type check. That comparison covers names alone: the schema beside a name has to be
 * paired with it by hand. The statistics summary has no model entry; it is excluded from the
 * comparison and listed among the view schemas instead.
 */
import { archiveTaskCodeSchema } from './archive-task-code.js';
import { equipmentSettingSchema } from './equipment-setting.js';
import { eventCodeSchema } from './event-code.js';
import { eventLogSchema } from './event-log.js';
import { filterSortingConfigSchema } from './filter-sorting-config.js';
import { ldImageSchema } from './ld-image.js';
import { ldTemplateSchema } from './ld-template.js';
import { listEquipmentSchema } from './list-equipment.js';
import { permissionSchema } from './permission.js';
import { productParameterSchema } from './product-parameter.js';
import { recipeGtinSchema } from './recipe-gtin.js';
import { recipeSchema } from './recipe.js';
import { rolePermissionSchema } from './role-permission.js';
import { roleSchema } from './role.js';
import { schemeSchema } from './scheme.js';
import { settingSchema } from './setting.js';
import { shiftUserSchema } from './shift-user.js';
import { shiftSchema } from './shift.js';
import { stationSchema } from './station.js';
import { taskStatisticSchema } from './task-statistic.js';
import { taskStatisticsSummarySchema } from './task-statistics-summary.js';
import { taskStatusSchema } from './task-status.js';
import { taskSchema } from './task.js';
import { taskPacketSchema } from './task-packet.js';
import { unconfirmedLabelSchema } from './unconfirmed-label.js';
import { userRoleSchema } from './user-role.js';
import { userSchema } from './user.js';
import { workTaskCodeSchema } from './work-task-code.js';
import { workingShiftStatisticSchema } from './working-shift-statistic.js';
import { workingShiftSchema } from './working-shift.js';
import type { Database } from '../schema.js';
import type { AnyTableSchema, AnyViewSchema } from './table-schema.js';

export { STATISTIC_COLUMNS, isStatisticColumn, type StatisticColumn } from './statistic-columns.js';
export type { Queryable } from './model-support.js';

/**
 * The models in the order they are defined, each with its table and that table's final schema: the
 * 27 of the historical schema, then our own.
 */
export const MODELS = [
  { key: 'User', table: 'users', schema: userSchema },
  { key: 'Task', table: 'tasks', schema: taskSchema },
  { key: 'Product_parameter', table: 'product_parameters', schema: productParameterSchema },
  { key: 'Archive_task_code', table: 'archive_task_codes', schema: archiveTaskCodeSchema },
  { key: 'Work_task_code', table: 'work_task_codes', schema: workTaskCodeSchema },
  { key: 'Task_status', table: 'task_status', schema: taskStatusSchema },
  { key: 'Setting', table: 'settings', schema: settingSchema },
  { key: 'List_equipment', table: 'list_equipments', schema: listEquipmentSchema },
  { key: 'Equipment_setting', table: 'equipment_settings', schema: equipmentSettingSchema },
  { key: 'Scheme', table: 'schemes', schema: schemeSchema },
  { key: 'Task_statistic', table: 'task_statistics', schema: taskStatisticSchema },
  { key: 'Event_log', table: 'event_logs', schema: eventLogSchema },
  { key: 'LDTemplate', table: 'ld_templates', schema: ldTemplateSchema },
  { key: 'LDImage', table: 'ld_images', schema: ldImageSchema },
  { key: 'FilterSortingConfig', table: 'filters_sorting_configs', schema: filterSortingConfigSchema },
  { key: 'Station', table: 'stations', schema: stationSchema },
  { key: 'Role', table: 'roles', schema: roleSchema },
  { key: 'Permission', table: 'permissions', schema: permissionSchema },
  { key: 'RolePermission', table: 'role_permission', schema: rolePermissionSchema },
  { key: 'UserRole', table: 'user_role', schema: userRoleSchema },
  { key: 'Shift', table: 'shifts', schema: shiftSchema },
  { key: 'ShiftUser', table: 'shift_user', schema: shiftUserSchema },
  { key: 'WorkingShift', table: 'working_shifts', schema: workingShiftSchema },
  { key: 'WorkingShiftStatistic', table: 'working_shift_statistics', schema: workingShiftStatisticSchema },
  { key: 'Recipe', table: 'recipes', schema: recipeSchema },
  { key: 'Recipe_gtin', table: 'recipe_gtins', schema: recipeGtinSchema },
  { key: 'Event_code', table: 'event_codes', schema: eventCodeSchema },
  { key: 'Task_packet', table: 'task_packets', schema: taskPacketSchema },
  { key: 'Unconfirmed_label', table: 'unconfirmed_labels', schema: unconfirmedLabelSchema },
] as const satisfies readonly { key: string; table: string; schema: AnyTableSchema }[];

/**
 * Union of the literal table names in MODELS, such as 'users' | 'tasks'. It grows with the list by
 * itself and would collapse to plain string without `as const`, which would make the comparison
 * below fail. A union drops repeats, so a table entered twice in MODELS is not noticed here.
 */
export type ModelTable = (typeof MODELS)[number]['table'];

/**
 * True only when each type is assignable to the other. The one-element tuples stop the conditional
 * from being applied to each union member separately. With A = 'users' | 'tasks' and B = 'users',
 * [A] does not extend [B], so the result is false and `true satisfies false` is a compile error.
 * Without the tuples, 'users' would give true and 'tasks' false, together boolean, which `true`
 * satisfies, and the extra table would go unnoticed.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// Every table of the Database type has a model and every model a table there.
true satisfies Same<ModelTable, Exclude<keyof Database, 'task_statistics_summary'>>;

/** Final schema of every table, in model order. */
export const TABLE_SCHEMAS: readonly AnyTableSchema[] = MODELS.map((m) => m.schema);

/** Final schema of the views. */
export const VIEW_SCHEMAS: readonly AnyViewSchema[] = [taskStatisticsSummarySchema];
