import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { dbOf, type DbSource } from '../../db/db-source.js';
import { DatabaseFault, Refusal } from '../../contracts/errors.js';
import { ok, type Reply } from '../../contracts/reply.js';
import type { SchemeCheck } from '../../contracts/schemes.js';
import type { LoggedInUser, SettingsChecker, WindowNotifier } from '../../contracts/transfer.js';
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
  listAllSchemes,
  overwriteUser,
  resetIdSequence,
  type ConfigUserRow,
} from '../../db/models/configuration.js';
import { listEquipments } from '../../db/models/list-equipment.js';
import { listLdTemplates } from '../../db/models/ld-template.js';
import type { Queryable } from '../../db/models/model-support.js';
import { findSettingById, findSettingByName, insertSetting, listSettings, updateSetting } from '../../db/models/setting.js';
import { listUsers, type User } from '../../db/models/user.js';
import type { Database } from '../../db/schema.js';
import type { FileDialogs } from '../../platform/file-dialogs.js';
import type { RequestRegistry } from '../bridge/request-registry.js';
import { buildIdentity } from '../build.js';
import { unwrap } from '../helpers/unwrap.js';
import {
  CONFIG_FILE_FILTER,
  compareVersions,
  isSecretSettingName,
  parseConfigText,
  SECRET_MASK,
  validateConfigContent,
  type ConfigFile,
  type ConfigFileUser,
} from './config-file.js';
import { infoText, logEntries, ProgressNotices, REPORT_PACK_FILTER, uploadPack, writeZipFile, type PackEntry } from './diagnostic-pack.js';

/** Who may give passwords and the administrator flag through an import (administrators pass too). */
export const GRANT_USERS_PERMISSION = 'settings.users.update';

/** Path of the diagnostic service's upload endpoint under its address. */
export const UPLOAD_PATH = '/logupdater/upload';

export interface ConfigTransferDeps {
  /** The database service: its current connection. */
  database: DbSource;
  dialogs: FileDialogs;
  settings: SettingsChecker;
  login: LoggedInUser;
  /** Where the progress notices go (to "Main"). */
  windows: WindowNotifier;
  /** The logging service: its folder, and a flush so that the pack holds the latest lines. */
  logs: { readonly logDir: string; flush?(): Promise<void> };
  /** The local configuration file, which may hold the diagnostic service's address and key. */
  config: { getConfig(): Promise<Record<string, unknown>> };
  env?: NodeJS.ProcessEnv;
  /** Where a pack to be sent is built (the system's temporary folder by default). */
  workDir?: string;
  /** The test every stored scheme passes: the file's schemes pass it before anything is replaced. */
  schemes: SchemeCheck;
}

/** A reply of the diagnostic upload: the service's answer or the error text beside the description. */
import type { ReportPackReply } from '../../contracts/channels/settings.js';
import { errorMessage } from '../../contracts/helpers.js';
export type { ReportPackReply };

class RefusedImport extends Error {}

/**
 * The configuration of a line as one ".vlm" file (export and import), and the diagnostic
 * pack. The settings service registers the requests (`registerTransferHandlers`).
 */
export class ConfigTransfer {
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly deps: ConfigTransferDeps) {
    this.env = deps.env ?? process.env;
  }

  private get db(): Kysely<Database> {
    return dbOf(this.deps.database);
  }

  /**
   * The configuration text. For the export (a configuration moved to another database) it holds
   * the users' stored bcrypt hashes and the device settings as stored, so that the users can log in
   * and the devices connect there; the export stays behind its permission. For the diagnostic pack,
   * which leaves the plant, password hashes stay out and device settings that hold a password or
   * key carry the mask instead of their value.
   */
  async getConfig(purpose: 'export' | 'diagnostic' = 'export'): Promise<string> {
    const masked = purpose === 'diagnostic';
    // One snapshot, so that a change made meanwhile cannot split the lists.
    const lists = await this.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => ({
        list_equipments: await listEquipments(trx),
        equipment_settings: await listAllEquipmentSettings(trx),
        schemes: await listAllSchemes(trx),
        settings: await listSettings(trx),
        templates: await listLdTemplates(trx),
        users: await listUsers(trx),
        recipes: await listAllRecipes(trx),
        recipe_gtins: await listAllRecipeGtins(trx),
      }));
    return JSON.stringify({
      version: buildIdentity.version,
      list_equipments: unwrap(lists.list_equipments),
      equipment_settings: unwrap(
        masked
          ? lists.equipment_settings.map((s) => (isSecretSettingName(s.name) && s.value ? { ...s, value: SECRET_MASK } : s))
          : lists.equipment_settings,
      ),
      schemes: unwrap(lists.schemes),
      settings: unwrap(lists.settings),
      templates: unwrap(lists.templates),
      users: unwrap(masked ? lists.users.map(({ password: _hash, ...user }) => user) : lists.users),
      recipes: unwrap(lists.recipes),
      recipe_gtins: unwrap(lists.recipe_gtins),
    });
  }

  async exportSettings(window: string): Promise<Reply> {
    const choice = await this.deps.dialogs.showSaveDialog(window, {
      title: 'Экспорт конфигурации',
      defaultPath: join(homedir(), 'config.vlm'),
      filters: [CONFIG_FILE_FILTER],
    });
    if (choice.canceled || !choice.filePath) throw new Refusal('Экспорт настроек отменён');
    let text: string;
    try {
      text = await this.getConfig();
    } catch (e) {
      throw new DatabaseFault('Возникла ошибка при формировании конфигурационного файла', {
        cause: e,
        log: '💾 Ошибка формирования конфигурационного файла:',
      });
    }
    try {
      await writeFile(choice.filePath, text, 'utf8');
    } catch (e) {
      console.error('💾 Ошибка записи конфигурационного файла:', e);
      throw new Refusal('Возникла ошибка при записи в файл');
    }
    return ok('Настройки экспортированы');
  }

  async importSettings(window: string): Promise<Reply> {
    const choice = await this.deps.dialogs.showOpenDialog(window, {
      title: 'Импорт конфигурации',
      defaultPath: homedir(),
      filters: [CONFIG_FILE_FILTER],
    });
    if (choice.canceled || choice.filePaths.length === 0) throw new Refusal('Импорт настроек отменён');
    return this.importFile(choice.filePaths[0]);
  }

  /** Replaces the configuration tables with the file's content in one transaction; nothing changes when any step fails. */
  private async importFile(path: string): Promise<Reply> {
    const minimal = buildIdentity['minimal-config-compatibility'];
    try {
      const { version, content } = parseConfigText(await readFile(path, 'utf8'));
      console.log(`cv ${String(version)}`);
      console.log(`pjson ${minimal}`);
      if (compareVersions(version, minimal) < 0) {
        throw new Refusal(`Версия конфигурационного файла ${String(version)} не поддерживается, требуется версия не ниже ${minimal}`);
      }
      const file = validateConfigContent(content);
      this.checkSchemes(file);
      await this.db.transaction().execute((trx) => this.apply(trx, file));
      console.log('💾 Импортирована конфигурация');
    } catch (e) {
      if (e instanceof Refusal) throw e;
      console.error(`💾 Конфигурация не импортирована: ${errorMessage(e)}`);
      throw new Refusal(e instanceof RefusedImport ? e.message : 'Возникла ошибка при импорте настроек');
    }
    try {
      await this.deps.settings.checkSettings();
    } catch (e) {
      console.error('💾 Проверка настроек после импорта не выполнена:', e);
    }
    return ok('Настройки импортированы');
  }

  /** Each scheme of the file passes the test of a stored scheme; the first that fails refuses the import. */
  private checkSchemes(file: ConfigFile): void {
    for (const s of file.schemes) {
      try {
        this.deps.schemes.checkScheme(s.scheme ?? [], s.name, { emptyAllowed: true });
      } catch (e) {
        throw new RefusedImport(`Схема "${s.name ?? ''}" (ID ${s.id}) не может быть сохранена: ${errorMessage(e)}`);
      }
    }
  }

  private mayGrantUserRights(): boolean {
    const { login } = this.deps;
    return login.user?.is_admin === true || login.canUse(GRANT_USERS_PERMISSION);
  }

  private async apply(trx: Queryable, file: ConfigFile): Promise<void> {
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

    const users = await this.usersToWrite(file.users, currentUsers);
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
      throw new RefusedImport('После импорта не осталось ни одного администратора: импорт отменён');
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
  private async usersToWrite(fileUsers: ConfigFileUser[], current: Map<number, User>): Promise<{ kept: ConfigUserRow[]; added: ConfigUserRow[] }> {
    const mayGrant = this.mayGrantUserRights();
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
    const me = this.deps.login.user;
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

  /** Where the pack goes when it is sent: the service's upload address and the program's key, from settings only. */
  private async uploadTarget(): Promise<{ url: URL; appKey: string }> {
    const local = await this.deps.config.getConfig().catch(() => ({}) as Record<string, unknown>);
    const pick = (key: string, envKey: string) => {
      const v = local[key];
      if (typeof v === 'string' && v.trim() !== '') return v.trim();
      const e = this.env[envKey];
      return e && e.trim() !== '' ? e.trim() : undefined;
    };
    const address = pick('DIAGNOSTIC_UPLOAD_URL', 'VLM_DIAGNOSTIC_UPLOAD_URL');
    const appKey = pick('DIAGNOSTIC_APP_KEY', 'VLM_DIAGNOSTIC_APP_KEY');
    if (!address) throw new Error('Не задан адрес сервиса диагностики (DIAGNOSTIC_UPLOAD_URL в config.json или VLM_DIAGNOSTIC_UPLOAD_URL)');
    if (!appKey) throw new Error('Не задан ключ приложения для сервиса диагностики (DIAGNOSTIC_APP_KEY)');
    // The key goes into a cookie: printable characters that cannot end it or start another header.
    if (!/^[\x21-\x7e]+$/.test(appKey) || /[;,"\\]/.test(appKey)) throw new Error('Ключ приложения для сервиса диагностики содержит недопустимые символы');
    let base: URL;
    try {
      base = new URL(address);
    } catch {
      throw new Error(`Неверный адрес сервиса диагностики: ${address}`);
    }
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(base.hostname);
    // Logs and configuration leave the station only encrypted; plain HTTP only to this computer.
    if (base.protocol !== 'https:' && !(base.protocol === 'http:' && loopback)) {
      throw new Error(`Адрес сервиса диагностики должен начинаться с https://: ${address}`);
    }
    const url = new URL(base);
    const path = url.pathname.replace(/\/+$/, '');
    url.pathname = path.endsWith(UPLOAD_PATH) ? path : `${path}${UPLOAD_PATH}`;
    return { url, appKey };
  }

  async saveReportPack(upload: boolean, window: string): Promise<ReportPackReply> {
    let config: string;
    try {
      config = await this.getConfig('diagnostic');
    } catch (e) {
      throw new DatabaseFault('Ошибка формирования конфигурационного файла', { cause: e, log: 'Ошибка формирования конфигурационного файла:' });
    }
    const progress = new ProgressNotices(
      (payload) => this.deps.windows.sendTo('Main', 'frontend:notify/progress', payload),
      upload ? 'Отправка данных' : 'Формирование архива',
    );
    if (!upload) {
      const choice = await this.deps.dialogs.showSaveDialog(window, {
        title: 'Сохранение диагностических данных',
        defaultPath: join(homedir(), `report_${Date.now()}.zip`),
        filters: [REPORT_PACK_FILTER],
      });
      if (choice.canceled || !choice.filePath) throw new Refusal('Сохранение отменено');
      try {
        await writeZipFile(await this.packEntries(config), choice.filePath, { onProgress: (p) => progress.report(p) });
      } finally {
        progress.finish();
      }
      return ok(`Пакет сохранён в ${choice.filePath}`);
    }

    const failed = (e: unknown): Refusal => {
      const text = errorMessage(e);
      progress.finish();
      console.error('Ошибка отправки диагностических данных:', text);
      return new Refusal('Ошибка отправки диагностических данных', undefined, { ERROR: text });
    };
    let target: { url: URL; appKey: string };
    try {
      target = await this.uploadTarget();
    } catch (e) {
      // A setting that is missing or wrong: the screen names it.
      const text = errorMessage(e);
      progress.finish();
      console.error('Ошибка отправки диагностических данных:', text);
      throw new Refusal(`Диагностические данные не отправлены: ${text}`, undefined, { ERROR: text });
    }
    // The pack is written to a temporary file first and sent from there in chunks: its size is
    // known before the body starts, and it is never held in memory.
    const work = await mkdtemp(join(this.deps.workDir ?? tmpdir(), 'vlm-report-'));
    try {
      const packFile = join(work, 'report.zip');
      try {
        await writeZipFile(await this.packEntries(config), packFile, { compressionLevel: 3, onProgress: (p) => progress.report(0.6 * p) });
      } catch (e) {
        progress.finish();
        throw e;
      }
      try {
        const answer = await uploadPack(packFile, {
          ...target,
          fileName: `${Date.now()}.zip`,
          onUploadProgress: (f) => progress.report(60 + 20 * f),
          onDownloadProgress: (f) => progress.report(80 + 20 * f),
        });
        console.log('Диагностические данные отправлены');
        progress.finish();
        return { ...ok('Диагностические данные успешно отправлены'), API_RESPONSE: answer };
      } catch (e) {
        throw failed(e);
      }
    } finally {
      await rm(work, { recursive: true, force: true }).catch(() => {});
    }
  }

  private async packEntries(config: string): Promise<PackEntry[]> {
    await this.deps.logs.flush?.();
    return [
      { name: 'config.vlm', data: Buffer.from(config, 'utf8') },
      ...(await logEntries(this.deps.logs.logDir)),
      { name: 'info.txt', data: Buffer.from(infoText(), 'utf8') },
    ];
  }
}

/** Registers the three requests of the configuration tab; called by the settings service. */
export function registerTransferHandlers(requests: RequestRegistry, transfer: ConfigTransfer): void {
  requests.handle('backend:settings/export-settings', (_arg: unknown, ctx) => transfer.exportSettings(ctx.window));
  requests.handle('backend:settings/import-settings', (_arg: unknown, ctx) => transfer.importSettings(ctx.window));
  requests.handle('backend:settings/save-report-pack', (upload, ctx) => transfer.saveReportPack(upload, ctx.window));
}
