/** How a setting's stored text is read. */
export type SettingValueType = 'boolean' | 'number' | 'string' | 'json';

/** One setting of the station: its name, default text, type, and the permission key of the screen control that edits it. */
export interface SettingDefinition {
  name: string;
  value: string;
  type: SettingValueType;
  /** The key that the settings tab guards this setting's control with; the back end asks the same of a save. */
  editPermission: string;
  /** A number setting: a whole number within these bounds (either may be absent). */
  min?: number;
  max?: number;
  /** A text setting that takes only these values. */
  options?: readonly string[];
  /** A text setting's longest value; a folder path's bound unless given. */
  maxLength?: number;
}

/** Every setting of the station, in this order; the settings table is kept to exactly these rows. */
export const settingsStructure = [
  { name: 'type_task_files', value: 'JSON', type: 'string', editPermission: 'settings.sync.update', options: ['JSON', 'API'] },
  { name: 'path_synchronization_in', value: 'C:/', type: 'string', editPermission: 'settings.sync.update' },
  { name: 'path_synchronization_out', value: 'C:/', type: 'string', editPermission: 'settings.sync.update' },
  { name: 'path_synchronization_archive', value: 'C:/', type: 'string', editPermission: 'settings.sync.update' },
  { name: 'auto_synchronization', value: 'false', type: 'boolean', editPermission: 'settings.sync.update' },
  { name: 'auto_synchronization_time', value: '10', type: 'number', editPermission: 'settings.sync.update', min: 1 },
  { name: 'start_without_schemes', value: 'false', type: 'boolean', editPermission: 'settings.ui.update' },
  { name: 'is_ftp_on', value: 'false', type: 'boolean', editPermission: 'settings.ftp.update' },
  { name: 'ftp_path', value: '/', type: 'string', editPermission: 'settings.ftp.update' },
  { name: 'ftp_port', value: '21', type: 'number', editPermission: 'settings.ftp.update', min: 1, max: 65535 },
  { name: 'ftp_delete', value: 'false', type: 'boolean', editPermission: 'settings.ftp.update' },
  { name: 'ftp_delete_days', value: '30', type: 'number', editPermission: 'settings.ftp.update', min: 1, max: 65535 },
  {
    name: 'monitoring_ui_show_codes_amount_printing_house',
    value: 'false',
    type: 'boolean',
    editPermission: 'settings.ui.update',
  },
  { name: 'monitoring_ui_aggregation_page_dividers', value: 'false', type: 'boolean', editPermission: 'settings.ui.update' },
  // The synchronisation tab shows these three to every user who may open it, and saves them at once.
  { name: 'is_tasks_autoclean_on', value: 'false', type: 'boolean', editPermission: 'settings.sync' },
  // 0 would delete every finished task at the next login.
  { name: 'tasks_autoclean_days', value: '30', type: 'number', editPermission: 'settings.sync', min: 1 },
  { name: 'is_shifts_on', value: 'false', type: 'boolean', editPermission: 'settings.sync' },
  { name: 'line_id', value: '1', type: 'number', editPermission: 'settings.sync.update', min: 1 },
  { name: 'sync_spooler_buffer_clear', value: 'false', type: 'boolean', editPermission: 'settings.ui.update' },
] as const satisfies readonly SettingDefinition[];

export type SettingName = (typeof settingsStructure)[number]['name'];

type TypeOf<T extends SettingValueType> = T extends 'boolean' ? boolean : T extends 'number' ? number : T extends 'string' ? string : unknown;

/** The typed value of each setting, as `getSetting` answers it. */
export type SettingValues = {
  [S in (typeof settingsStructure)[number] as S['name']]: TypeOf<S['type']>;
};

const byName = new Map<string, SettingDefinition>(settingsStructure.map((s) => [s.name, s]));

/**
 * The permission keys that a save of these settings needs: those of every named setting of the
 * structure. Names outside the structure change nothing and need nothing.
 */
export function settingsEditPermissions(pairs: unknown): string[] {
  if (!Array.isArray(pairs)) return [];
  const keys = new Set<string>();
  for (const pair of pairs) {
    const name = (pair as { name?: unknown } | null)?.name;
    const def = typeof name === 'string' ? byName.get(name) : undefined;
    if (def) keys.add(def.editPermission);
  }
  return [...keys];
}

/** The longest text a text setting holds unless its definition says otherwise (a folder path). */
export const MAX_SETTING_TEXT = 4_096;

const TYPE_WORDS: Record<SettingValueType, string> = { boolean: 'да или нет', number: 'число', string: 'текст', json: 'JSON' };

/**
 * Why a value cannot be stored under a setting of the structure; nothing when it can (or the name
 * is not one of the structure's, which a save skips).
 */
export function settingValueProblem(name: string, value: unknown): string | undefined {
  const def = byName.get(name);
  if (!def) return undefined;
  const wrong = `значение настройки "${name}" должно быть: ${TYPE_WORDS[def.type]}`;
  switch (def.type) {
    case 'boolean':
      return typeof value === 'boolean' ? undefined : wrong;
    case 'string':
      if (typeof value !== 'string') return wrong;
      const max = def.maxLength ?? MAX_SETTING_TEXT;
      if (value.length > max) return `значение настройки "${name}" не длиннее ${max} символов, получено ${value.length}`;
      return def.options && !def.options.includes(value) ? `значение настройки "${name}" должно быть одним из: ${def.options.join(', ')}` : undefined;
    case 'number': {
      if (typeof value !== 'number' || !Number.isFinite(value)) return wrong;
      if (def.min === undefined && def.max === undefined) return undefined;
      const inside = Number.isInteger(value) && (def.min === undefined || value >= def.min) && (def.max === undefined || value <= def.max);
      if (inside) return undefined;
      const bounds = [def.min === undefined ? '' : `не меньше ${def.min}`, def.max === undefined ? '' : `не больше ${def.max}`].filter(Boolean).join(' и ');
      return `значение настройки "${name}" должно быть целым числом ${bounds}`;
    }
    default:
      return undefined;
  }
}
