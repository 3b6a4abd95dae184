import { readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { ReportPackReply } from '../../contracts/channels/settings.js';
import { DatabaseFault, Refusal } from '../../contracts/errors.js';
import { errorMessage } from '../../contracts/helpers.js';
import { ok, type Reply } from '../../contracts/reply.js';
import type { SchemeCheck } from '../../contracts/schemes.js';
import type { LoggedInUser, SettingsChecker } from '../../contracts/transfer.js';
import { dbOf, type DbSource } from '../../db/db-source.js';
import { listAllEquipmentSettings, listAllRecipeGtins, listAllRecipes, listAllSchemes } from '../../db/models/configuration.js';
import { listLdTemplates } from '../../db/models/ld-template.js';
import { listEquipments } from '../../db/models/list-equipment.js';
import { listSettings } from '../../db/models/setting.js';
import { listUsers } from '../../db/models/user.js';
import type { Database } from '../../db/schema.js';
import type { RequestRegistry } from '../bridge/request-registry.js';
import { buildIdentity } from '../build.js';
import { unwrap } from '../helpers/unwrap.js';
import { CONFIG_FILE_FILTER, compareVersions, isSecretSettingName, parseConfigText, SECRET_MASK, validateConfigContent, type ConfigFile } from './config-file.js';
import { GRANT_USERS_PERMISSION, ImportRefused, replaceConfiguration, type Importer } from './config-import.js';
import { saveReportPack, type ReportPackDeps } from './diagnostic-report.js';

export interface ConfigTransferDeps extends Omit<ReportPackDeps, 'env'> {
  /** The database service: its current connection. */
  database: DbSource;
  settings: SettingsChecker;
  login: LoggedInUser;
  env?: NodeJS.ProcessEnv;
  /** The test every stored scheme passes: the file's schemes pass it before anything is replaced. */
  schemes: SchemeCheck;
}

/**
 * The configuration of a line as one ".vlm" file (export and import; the replacement of the tables
 * is `replaceConfiguration`), and the diagnostic pack (`saveReportPack`). The settings service
 * registers the requests (`registerTransferHandlers`).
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
      const importer = this.importer();
      await this.db.transaction().execute((trx) => replaceConfiguration(trx, file, importer));
      console.log('💾 Импортирована конфигурация');
    } catch (e) {
      if (e instanceof Refusal) throw e;
      console.error(`💾 Конфигурация не импортирована: ${errorMessage(e)}`);
      throw new Refusal(e instanceof ImportRefused ? e.message : 'Возникла ошибка при импорте настроек');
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
        throw new ImportRefused(`Схема "${s.name ?? ''}" (ID ${s.id}) не может быть сохранена: ${errorMessage(e)}`);
      }
    }
  }

  /** The user who imports, and whether he may give passwords and the administrator flag. */
  private importer(): Importer {
    const { login } = this.deps;
    return { mayGrant: login.user?.is_admin === true || login.canUse(GRANT_USERS_PERMISSION), user: login.user };
  }

  async saveReportPack(upload: boolean, window: string): Promise<ReportPackReply> {
    let config: string;
    try {
      config = await this.getConfig('diagnostic');
    } catch (e) {
      throw new DatabaseFault('Ошибка формирования конфигурационного файла', { cause: e, log: 'Ошибка формирования конфигурационного файла:' });
    }
    return saveReportPack({ ...this.deps, env: this.env }, config, upload, window);
  }
}

/** Registers the three requests of the configuration tab; called by the settings service. */
export function registerTransferHandlers(requests: RequestRegistry, transfer: ConfigTransfer): void {
  requests.handle('backend:settings/export-settings', (_arg: unknown, ctx) => transfer.exportSettings(ctx.window));
  requests.handle('backend:settings/import-settings', (_arg: unknown, ctx) => transfer.importSettings(ctx.window));
  requests.handle('backend:settings/save-report-pack', (upload, ctx) => transfer.saveReportPack(upload, ctx.window));
}
