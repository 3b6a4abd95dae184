/**
 * Stored rows as they leave a service: plain copies (`unwrap`), timestamps as ISO texts in UTC,
 * JSON columns parsed. The screens read them; the model files check their rows against them, so a
 * column added to a table and not here does not compile.
 */
import type { StatisticCounterValues } from './statistics.js';

/** What `unwrap` turns a row type into: dates become texts. */
export type Unwrapped<T> = T extends Date
  ? string
  : T extends Uint8Array
    ? Uint8Array
    : T extends (infer U)[]
      ? Unwrapped<U>[]
      : T extends object
        ? { [K in keyof T]: Unwrapped<T[K]> }
        : T;

/**
 * True when the plain copy of a row type and a contract record are the same type; a model file
 * writes `true satisfies PlainIs<Row, Record>` so that the two cannot drift apart.
 */
export type PlainIs<Row, Plain> = [Unwrapped<Row>] extends [Plain] ? ([Plain] extends [Unwrapped<Row>] ? true : false) : false;

/** Any value a JSON column can hold once parsed. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

// --- users

/** A user without the password hash. */
export interface UserRecord {
  id: number;
  username: string | null;
  is_admin: boolean | null;
  createdAt: string;
  updatedAt: string;
  last_loginAt: string | null;
}

export interface RoleRecord {
  id: number;
  name: string | null;
}

export interface PermissionRecord {
  id: number;
  title: string | null;
  code: string | null;
  description: string | null;
  group: string | null;
  subgroup: string | null;
}

/** A user with the names of its roles (the user list). */
export type UserWithRoles = UserRecord & { Roles: RoleRecord[] };
/** A user with its roles and its shifts (one user's form). */
export type UserWithRolesAndShifts = UserWithRoles & { Shifts: ShiftRecord[] };
/** A role with its permissions. */
export type RoleWithPermissions = RoleRecord & { Permissions: PermissionRecord[] };
/** The logged-in user: its roles, each with its permissions. */
export type AuthUserRecord = UserRecord & { Roles: RoleWithPermissions[] };

// --- shifts

/** A planned shift of the day; times of day as "HH:MM:SS" texts. */
export interface ShiftRecord {
  id: number;
  name: string | null;
  start_time: string | null;
  end_time: string | null;
}

/** A shift as a user actually worked it on a station. */
export interface WorkingShiftRecord {
  id: number;
  user_id: number | null;
  shift_id: number | null;
  started_at: string | null;
  ended_at: string | null;
  is_closed: boolean | null;
  station_id: number | null;
}

/** A working shift with its user and its shift. */
export type WorkingShiftWithRelations = WorkingShiftRecord & { user: UserRecord | null; shift: ShiftRecord | null };

/** One clock hour of a working shift on one task: its counters. */
export type WorkingShiftHourRecord = {
  id: number;
  hour: string;
  working_shift_id: number | null;
  task_id: number | null;
} & StatisticCounterValues;

/** An hour of a working shift with its task. */
export type WorkingShiftHourWithTask = WorkingShiftHourRecord & { task: TaskRecord | null };

// --- tasks

/** A task row. */
export interface TaskRecord {
  id: number;
  status_id: number | null;
  date_upload: string | null;
  document_id: string | null;
  organization_name: string | null;
  organization_inn: string | null;
  product_name: string | null;
  product_gtin: string | null;
  product_expiration_date: string | null;
  product_production_date: string | null;
  batch: string | null;
  lot: string | null;
  count_level_0: number | null;
  count_level_1: number | null;
  count_level_2: number | null;
  in_count_level_1: number | null;
  in_count_level_2: number | null;
  printing_house: boolean | null;
  set_content: JsonValue | null;
  presentation_name: string | null;
  count_level_set: number | null;
  /** What step functions keep per task, by step. */
  meta: { [step: string]: JsonValue } | null;
}

/** A product parameter of a task. */
export interface ProductParameterRecord {
  id: number;
  task_id: number | null;
  param_id: number | null;
  name: string | null;
  value: string | null;
  category: string | null;
  subcategory: string | null;
}

/** A table's saved filters and sorting on a screen. */
export interface FilterSortingConfigRecord {
  id: number;
  table_name: string | null;
  filter_config: JsonValue | null;
  sorting_config: JsonValue | null;
}

// --- event log

export interface EventLogRow {
  id: number;
  task_id: number | null;
  user_id: number | null;
  equipment_id: number | null;
  event_type: string | null;
  agr_level: number | null;
  date: string | null;
  event_text: string | null;
  station_id: number | null;
}

/** A line of the event log with its task, device and user (null where the line names none). */
export type EventLogWithRelations = EventLogRow & {
  task: TaskRecord | null;
  list_equipment: EquipmentRecord | null;
  user: UserRecord | null;
};

/** What happened to a code, and when. */
export interface CodeEventRecord {
  date: string | null;
  event: string | null;
}

// --- equipment

/** A device of a station (`list_equipments`). */
export interface EquipmentRecord {
  id: number;
  name: string | null;
  device_id: number | null;
  is_active: boolean | null;
  station_id: number | null;
  agr_level: number;
}

/** One stored setting of a device (secrets masked). */
export interface EquipmentSettingRecord {
  id: number;
  equipment_id: number | null;
  name: string | null;
  value: string | null;
}

export interface RecipeGtinRecord {
  id: number;
  gtin: string | null;
  recipe_id: number | null;
}

/** A controller's recipe with its device and its GTINs. */
export interface RecipeRecord {
  id: number;
  equipment_id: number | null;
  name: string | null;
  recipe: JsonValue[] | null;
  list_equipment: EquipmentRecord | null;
  recipe_gtins: RecipeGtinRecord[];
}

// --- schemes

/** A stored scheme of a device. */
export interface SchemeRow {
  id: number;
  equipment_id: number | null;
  scheme: JsonValue[] | null;
  name: string | null;
  is_active: boolean | null;
  order: number | null;
}

// --- label designer

export interface LdImageRecord {
  id: number;
  name: string | null;
  image: string | null;
}
