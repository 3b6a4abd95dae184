import { z } from 'zod';
import type { FileFilter } from '../../contracts/file-dialogs.js';
import { SECRET_MASK } from '../config/config-file-service.js';

export { SECRET_MASK };

/** The one filter of the export and import dialogs. */
export const CONFIG_FILE_FILTER: FileFilter = { name: 'Marvek Velmora 2 Configuration File', extensions: ['vlm'] };

/**
 * Device settings that hold a secret (a device's password or key). The configuration of a
 * diagnostic pack carries the mask in place of a value that is set.
 */
export function isSecretSettingName(name: string | null | undefined): boolean {
  return typeof name === 'string' && /password|passwd|secret|token|key/i.test(name);
}

/**
 * Major, minor and patch of a dotted version, each as a number; missing parts count as 0. A
 * pre-release or build tail ("2.7.1-ci.4", "2.6.7+1a2b3c4d"), which builds of the test channel
 * carry, is not part of the comparison.
 */
export function parseVersion(version: unknown): [number, number, number] {
  if (typeof version !== 'string' && typeof version !== 'number') throw new Error(`Неверная версия конфигурационного файла: ${String(version)}`);
  const m = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:[-+][0-9A-Za-z.+-]*)?$/.exec(String(version).trim());
  if (!m) throw new Error(`Неверная версия конфигурационного файла: ${String(version)}`);
  return [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)];
}

/** Negative when a is lower than b, 0 when equal, positive when higher. */
export function compareVersions(a: unknown, b: unknown): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return 0;
}

const id = z.number().int().positive();
const int = z.number().int().nullish();
const num = z.number().nullish();
const text = z.string().nullish();
const flag = z.boolean().nullish();
const stamp = z.string().nullish();
/** Device setting values are texts; an older or hand-made file may hold a bare number or flag. */
const settingText = z
  .union([z.string(), z.number(), z.boolean()])
  .nullish()
  .transform((v) => (v === null || v === undefined ? v : String(v)));

const equipmentRow = z.object({ id, name: text, device_id: int, station_id: int, is_active: flag, agr_level: num });
const equipmentSettingRow = z.object({ id, equipment_id: int, name: text, value: settingText });
const schemeRow = z.object({ id, equipment_id: int, name: text, scheme: z.array(z.unknown()).nullish(), is_active: flag, order: int });
const settingRow = z.object({ id, name: z.string(), value: settingText, type_value: text });
const templateRow = z.object({
  id,
  name: text,
  labelWidth: num,
  labelHeight: num,
  marginLeft: num,
  marginTop: num,
  marginRight: num,
  marginBottom: num,
  template: z.unknown().optional(),
});
const userRow = z.object({
  id,
  username: text,
  /** The stored bcrypt hash in files this program exports; a plain password in some others; absent in diagnostic packs. */
  password: text,
  is_admin: flag,
  last_loginAt: stamp,
  createdAt: stamp,
  updatedAt: stamp,
});
const recipeRow = z.object({ id, equipment_id: int, name: text, recipe: z.array(z.unknown()).nullish() });
const recipeGtinRow = z.object({ id, gtin: text, recipe_id: int });

/** The lists of a configuration file; `recipes` and `recipe_gtins` are missing in older files. */
export const configFileSchema = z.object({
  version: z.union([z.string(), z.number()]),
  list_equipments: z.array(equipmentRow),
  equipment_settings: z.array(equipmentSettingRow),
  schemes: z.array(schemeRow),
  settings: z.array(settingRow),
  templates: z.array(templateRow),
  users: z.array(userRow),
  recipes: z.array(recipeRow).optional(),
  recipe_gtins: z.array(recipeGtinRow).optional(),
});

export type ConfigFile = z.infer<typeof configFileSchema>;
export type ConfigFileUser = ConfigFile['users'][number];

/** Reads a configuration text: JSON of one object with a version (the lists are checked later, after the version). */
export function parseConfigText(text: string): { version: unknown; content: Record<string, unknown> } {
  const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Конфигурационный файл не является объектом JSON');
  const content = parsed as Record<string, unknown>;
  return { version: content.version, content };
}

/** Checks the lists of a parsed configuration; names the first faulty place. */
export function validateConfigContent(content: Record<string, unknown>): ConfigFile {
  const r = configFileSchema.safeParse(content);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  throw new Error(`Неверный конфигурационный файл: ${issue.path.join('.') || 'корень'}: ${issue.message}`);
}
