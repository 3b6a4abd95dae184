import { hashBcrypt, isBcryptHash } from '../users/password-hash.js';
import {
  addMissingStations,
  CONFIG_SEQUENCE_TABLES,
  deleteAllRows,
  deleteUsersExcept,
  freeArchiveVirtualAggregates,
  hasAdministrator,
  insertEquipmentSettingsWithIds,
  insertEquipmentsWithIds,
  insertLdTemplatesWithIds,
  insertRecipeGtinsWithIds,
  insertRecipesWithIds,
  insertSchemesWithIds,
  insertUsersWithIds,
  listAllEquipmentSettings,
  listAllRecipeGtins,
  listAllRecipes,
  overwriteUser,
  resetIdSequence,
  type ConfigUserRow,
} from '../../db/models/configuration.js';
import { listEquipments } from '../../db/models/list-equipment.js';
import type { Queryable } from '../../db/models/model-support.js';
import { findSettingById, findSettingByName, insertSetting, updateSetting } from '../../db/models/setting.js';
import { listUsers, type User } from '../../db/models/user.js';
import { isSecretSettingName, SECRET_MASK, type ConfigFile, type ConfigFileUser } from './config-file.js';

/** Who may give passwords and the administrator flag through an import (administrators pass too). */
export const GRANT_USERS_PERMISSION = 'settings.users.update';

/** An import refused for a reason the user is told as it is. */
export class ImportRefused extends Error {}

/** The user who imports: whether he may grant passwords and the administrator flag, and his id. */
export interface Importer {
  mayGrant: boolean;
  user: { readonly id: number } | null;
}

/**
 * Replaces the configuration tables with the file's content, inside the caller's transaction: the
 * caller rolls everything back when any step throws. Device secrets the file carries masked keep
 * the value the same device has now; recipes of an older file without them stay with their devices.
 */
export async function replaceConfiguration(trx: Queryable, file: ConfigFile, importer: Importer): Promise<void> {
  // What the file replaces, as it is now: masked secrets and kept users are taken from here.
  const currentDevices = new Map((await listEquipments(trx)).map((d) => [d.id, d]));
  const currentSettings = await listAllEquipmentSettings(trx);
  const currentUsers = new Map((await listUsers(trx)).map((u) => [u.id, u]));
  const fileDevices = new Map(file.list_equipments.map((d) => [d.id, d]));
  /** A device of the file is the same device as the current one of its id when both are of the same model. */
  const sameDevice = (id: number | null | undefined) => {
    if (id === null || id === undefined) return false;
    const cur = currentDevices.get(id);
    const next = fileDevices.get(id);
    return cur !== undefined && next !== undefined && cur.device_id === (next.device_id ?? null);
  };
  const keptRecipes = file.recipes === undefined ? (await listAllRecipes(trx)).filter((r) => sameDevice(r.equipment_id)) : [];
  const keptRecipeIds = new Set(keptRecipes.map((r) => r.id));
  const keptGtins = keptRecipes.length ? (await listAllRecipeGtins(trx)).filter((g) => g.recipe_id !== null && keptRecipeIds.has(g.recipe_id)) : [];

  const stationIds = file.list_equipments.map((d) => d.station_id).filter((id): id is number => typeof id === 'number');
  await addMissingStations(trx, stationIds);
  // The file's device ids replace the current ones: no code may stay in a device's virtual aggregate.
  await freeArchiveVirtualAggregates(trx);

  const users = await usersToWrite(file.users, currentUsers, importer);
  await deleteAllRows(trx, 'equipment_settings');
  await deleteAllRows(trx, 'schemes');
  await deleteAllRows(trx, 'ld_templates');
  await deleteUsersExcept(trx, users.kept.map((u) => u.id));
  if (file.recipes !== undefined) await deleteAllRows(trx, 'recipes');
  await deleteAllRows(trx, 'list_equipments');

  await insertEquipmentsWithIds(
    trx,
    file.list_equipments.map((d) => ({
      id: d.id,
      name: d.name ?? null,
      device_id: d.device_id ?? null,
      station_id: d.station_id,
      is_active: d.is_active ?? null,
      agr_level: d.agr_level ?? undefined,
    })),
  );
  const secretNow = new Map(currentSettings.map((s) => [`${s.equipment_id}\u0000${s.name}`, s.value]));
  await insertEquipmentSettingsWithIds(
    trx,
    file.equipment_settings.map((s) => {
      let value = s.value ?? null;
      // A masked secret keeps the value the same device has now, or stays empty.
      if (value === SECRET_MASK && isSecretSettingName(s.name)) {
        value = sameDevice(s.equipment_id) ? (secretNow.get(`${s.equipment_id}\u0000${s.name}`) ?? '') : '';
      }
      return { id: s.id, equipment_id: s.equipment_id ?? null, name: s.name ?? null, value };
    }),
  );
  await insertSchemesWithIds(
    trx,
    file.schemes.map((s) => ({
      id: s.id,
      equipment_id: s.equipment_id ?? null,
      name: s.name,
      scheme: (s.scheme ?? null) as object[] | null,
      is_active: s.is_active,
      order: s.order,
    })),
  );

  for (const s of file.settings) {
    const existing = await findSettingByName(trx, s.name);
    if (existing) await updateSetting(trx, existing.id, { value: s.value ?? null, type_value: s.type_value ?? null });
    else {
      const idFree = (await findSettingById(trx, s.id)) === undefined;
      await insertSetting(trx, { ...(idFree ? { id: s.id } : {}), name: s.name, value: s.value ?? null, type_value: s.type_value ?? null });
    }
  }

  await insertLdTemplatesWithIds(
    trx,
    file.templates.map((t) => ({
      id: t.id,
      name: t.name ?? null,
      labelWidth: t.labelWidth,
      labelHeight: t.labelHeight,
      marginLeft: t.marginLeft,
      marginTop: t.marginTop,
      marginRight: t.marginRight,
      marginBottom: t.marginBottom,
      template: (t.template ?? null) as object | null,
    })),
  );

  for (const u of users.kept) await overwriteUser(trx, u);
  await insertUsersWithIds(trx, users.added);
  if (!(await hasAdministrator(trx))) {
    throw new ImportRefused('После импорта не осталось ни одного администратора: импорт отменён');
  }

  if (file.recipes !== undefined) {
    await insertRecipesWithIds(
      trx,
      file.recipes.map((r) => ({ id: r.id, equipment_id: r.equipment_id ?? null, name: r.name ?? null, recipe: (r.recipe ?? null) as object[] | null })),
    );
    await insertRecipeGtinsWithIds(
      trx,
      (file.recipe_gtins ?? []).map((g) => ({ id: g.id, gtin: g.gtin ?? null, recipe_id: g.recipe_id ?? null })),
    );
  } else {
    // An older file carries no recipes: the recipes of devices that come back as themselves stay.
    await insertRecipesWithIds(trx, keptRecipes.map((r) => ({ ...r, recipe: r.recipe as object[] | null })));
    await insertRecipeGtinsWithIds(trx, keptGtins);
  }

  // Last statements of the transaction: a sequence change is not undone by a rollback.
  for (const table of CONFIG_SEQUENCE_TABLES) await resetIdSequence(trx, table);
}

/**
 * The users to write. A user of the file who is the current user of that id (same name) is
 * overwritten in place, so that his roles, shift links and working shifts stay; every other
 * current user goes. Passwords and the administrator flag come from the file only when the
 * importing user may grant them; otherwise they stay as they are (new users get no password
 * and no administrator flag).
 */
async function usersToWrite(
  fileUsers: ConfigFileUser[],
  current: Map<number, User>,
  importer: Importer,
): Promise<{ kept: ConfigUserRow[]; added: ConfigUserRow[] }> {
  const mayGrant = importer.mayGrant;
  const now = new Date();
  const kept: ConfigUserRow[] = [];
  const added: ConfigUserRow[] = [];
  let ignored = false;
  for (const u of fileUsers) {
    const cur = current.get(u.id);
    const same = cur !== undefined && cur.username === (u.username ?? null);
    const given = typeof u.password === 'string' && u.password !== '' && u.password !== SECRET_MASK ? u.password : undefined;
    let password: string | null = same ? cur.password : null;
    let isAdmin: boolean | null = same ? cur.is_admin : false;
    if (mayGrant) {
      if (given !== undefined) password = isBcryptHash(given) ? given : await hashBcrypt(given);
      isAdmin = u.is_admin ?? null;
    } else if ((given !== undefined && given !== password) || (u.is_admin ?? false) !== (isAdmin ?? false)) {
      // Only a change is refused: a file exported here carries the hashes stored here.
      ignored = true;
    }
    const row: ConfigUserRow = {
      id: u.id,
      username: u.username ?? null,
      password,
      is_admin: isAdmin,
      last_loginAt: u.last_loginAt ?? null,
      createdAt: u.createdAt ?? now,
      updatedAt: u.updatedAt ?? now,
    };
    (same ? kept : added).push(row);
  }
  if (ignored) {
    console.warn(`💾 Пароли и права администратора из файла не применены: у пользователя нет права "${GRANT_USERS_PERMISSION}"`);
  }
  // The user who imports stays logged in under his id: when the file has no user of that id his
  // row stays as it is, or every event-log and statistics row written for him afterwards (and so
  // every task start) would fail on the missing user.
  const me = importer.user;
  const mine = me ? current.get(me.id) : undefined;
  if (mine && !fileUsers.some((u) => u.id === mine.id)) {
    kept.push({
      id: mine.id,
      username: mine.username,
      password: mine.password,
      is_admin: mine.is_admin,
      last_loginAt: mine.last_loginAt,
      createdAt: mine.createdAt,
      updatedAt: mine.updatedAt,
    });
    console.log(`💾 Пользователь ${mine.username ?? mine.id}, выполняющий импорт, отсутствует в файле и сохранен`);
  }
  return { kept, added };
}
