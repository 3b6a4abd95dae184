import { byCodeUnit, errorMessage } from '../contracts/helpers.js';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import type { RequestHandlers } from '../contracts/channels.js';
import type { SchemeTemplateRecord } from '../contracts/channels/scheme-manager.js';
import type { JsonValue, SchemeRow } from '../contracts/records.js';
import type { StationDeviceList } from '../contracts/equipment.js';
import { Refusal } from '../contracts/errors.js';
import type { SettingsForm } from '../contracts/settings-form.js';
import type { FileDialogs, FileFilter } from '../platform/file-dialogs.js';
import { fail, ok, type Reply } from '../contracts/reply.js';
import type {
  FunctionCatalogue,
  FunctionCatalogueEntry,
  SchemeEquipment,
  SchemeCheck,
  SchemeFunction,
  SchemeRecord,
  SchemeRunner,
  StoredStep,
} from '../contracts/schemes.js';
import type { StationCopy } from '../contracts/station.js';
import { unwrap } from '../core/helpers/unwrap.js';
import { dbOf, type DbSource } from '../db/db-source.js';
import type { Queryable } from '../db/models/index.js';
import { findEquipmentById } from '../db/models/list-equipment.js';
import { inTransaction } from '../db/models/model-support.js';
import {
  activateOnlyScheme,
  deactivateOtherSchemes,
  deleteScheme as deleteSchemeRow,
  deleteSchemesOfStation,
  findActiveSchemeOfEquipment,
  findFirstSchemeOfEquipment,
  findSchemeById,
  insertSchemeKeepingSequence,
  listAllSchemes,
  listSchemesOfEquipment,
  maxSchemeOrderOfEquipment,
  setSchemeOrders,
  updateScheme,
  type Scheme,
  type SchemeUpdate,
} from '../db/models/scheme.js';
import { optionResolver } from './lib/option-sources.js';
import { renameStepFunctions, type StepFunctionRename } from './lib/step-rename.js';
import type { StepFunctions } from './registry.js';
import {
  checkStoredScheme,
  parseSchemeRecord,
  SchemeInvalid,
  schemeFileSchema,
  schemeRecordSchema,
  structureProblem,
  type StepFormLookup,
} from './scheme-validation.js';

/** What the storage side asks of the run side: the built step functions and the loaded task's schemes. */
export interface StorageRuns extends SchemeRunner {
  readonly functions: StepFunctions;
  /** Whether a task is loaded. */
  readonly hasTask: boolean;
  /** Exchanges a device's loaded scheme for its active scheme now stored. */
  initSingleScheme(equipmentId: number): Promise<void>;
}

export interface SchemeStorageDeps {
  database: DbSource;
  requests: RequestHandlers;
  /** This process's station row. */
  station: { readonly station: StationCopy | null };
  /** This station's devices with their registry types (a scanner may own several schemes). */
  devices?: StationDeviceList;
  dialogs: FileDialogs;
  /** Folder of the scheme templates. */
  templatesDir: string;
  runs: StorageRuns;
}

const SCHEME_FILTERS: FileFilter[] = [{ name: 'Marvek Velmora 2 Scheme File', extensions: ['vlms'] }];
const SCANNERS = 'Сканеры';
const WRITE_REFUSED = 'Изменение схемы не выполнено: ';
const WRITE_SCHEMES_REFUSED = 'Изменение схем для оборудования не выполнено: ';
// "данной" is stored with и + U+0306 in place of й.
const NO_SUCH_SCHEME = 'Не удалось активировать схему: данно\u0438\u0306 схемы не существует';

/**
 * The storage side of the schemes, what the configuration editor calls: the step catalogue, the
 * stored schemes with their tests, order and active flag, scheme files and templates.
 */
export class SchemeStorage implements SchemeCheck {
  /** The parsed templates of the last read of the templates folder. */
  schemeTemplates: SchemeTemplateRecord[] | undefined;
  /**
   * Each step kind's form as declared, its lists of the station's records not filled in: what a
   * stored parameter is tested against (a device of another station is no fault of the scheme).
   */
  private readonly formOf: StepFormLookup;

  constructor(private readonly deps: SchemeStorageDeps) {
    const { checks, actions } = deps.runs.functions;
    const forms = new Map<string, { title: string; form: SettingsForm }>();
    for (const [key, fn] of [...checks, ...actions]) if (fn.parametersForm) forms.set(key, { title: fn.title, form: structuredClone(fn.parametersForm) });
    this.formOf = (func) => forms.get(func);
    const requests = deps.requests;
    requests.handle('backend:scheme-manager/get-functions', () => this.getFunctions());
    requests.handle('backend:scheme-manager/get-schemes', () => this.getSchemes());
    requests.handle('backend:scheme-manager/create-new-scheme', (id) => this.createNewScheme(id));
    requests.handle('backend:scheme-manager/delete-scheme', (id) => this.deleteScheme(id));
    requests.handle('backend:scheme-manager/write-scheme', (record) => this.writeScheme(record));
    requests.handle('backend:scheme-manager/write-schemes', (list) => this.writeSchemes(list));
    requests.handle('backend:scheme-manager/order/move-up', (arg) => this.orderMoveUp(arg.scheme_id, arg.equipment_id));
    requests.handle('backend:scheme-manager/order/move-down', (arg) => this.orderMoveDown(arg.scheme_id, arg.equipment_id));
    requests.handle('backend:scheme-manager/set-active-scheme', (id) => this.setActiveScheme(id));
    requests.handle('backend:scheme-manager/activate-scheme', (id) => this.activateScheme(id));
    requests.handle('backend:scheme-manager/export-scheme', (record, ctx) => this.exportScheme(record, ctx.window));
    requests.handle('backend:scheme-manager/import-scheme', (_arg, ctx) => this.importScheme(ctx.window));
    requests.handle('backend:scheme-manager/read-scheme-templates', () => this.readSchemeTemplatesDir());
    requests.handle('backend:scheme-manager/get-names-of-scheme-templates', () => this.getSchemeTemplatesNames());
    requests.handle('backend:scheme-manager/get-scheme-template-by-name', (name) => this.getSchemeTemplateByName(name));
  }

  private get db(): Queryable {
    return dbOf(this.deps.database);
  }

  /**
   * The one test of a scheme before it is stored, whatever stores it (write-scheme, write-schemes,
   * a scheme file, a configuration import): its structure, its sizes, its graph, its step kinds and
   * each parameter against its step's form. Throws SchemeInvalid with the reason. An empty step
   * list passes only when `emptyAllowed`: lists of stored schemes hold the devices' undrawn ones.
   */
  checkScheme(steps: unknown, name?: unknown, options: { emptyAllowed?: boolean } = {}): void {
    checkStoredScheme(steps, name, this.formOf, options);
  }

  // --- Catalogue ---

  /** The step kinds with their forms, each select of the station's records listing them as they are now. */
  async getFunctions(): Promise<FunctionCatalogue> {
    const resolve = optionResolver(this.db, this.deps.devices);
    const entries = async (fns: Map<string, SchemeFunction>) => {
      const out: FunctionCatalogueEntry[] = [];
      for (const [name, fn] of fns) {
        out.push(catalogueEntry(name, fn, fn.parametersForm && (await resolve(fn.parametersForm))));
      }
      return out;
    };
    return {
      checkers: await entries(this.deps.runs.functions.checks),
      actions: await entries(this.deps.runs.functions.actions),
      systems: await entries(this.deps.runs.functions.systems),
    };
  }

  // --- Storage ---

  private stationId(): number | undefined {
    return this.deps.station.station?.id;
  }

  async getSchemes(): Promise<SchemeRow[]> {
    return unwrap(await listAllSchemes(this.db)) ?? [];
  }

  async createNewScheme(equipmentId: number): Promise<SchemeRow | undefined> {
    const db = this.db;
    const order = ((await maxSchemeOrderOfEquipment(db, equipmentId)) ?? 0) + 1;
    const row = await insertSchemeKeepingSequence(db, {
      equipment_id: equipmentId,
      name: 'Новая схема',
      is_active: false,
      scheme: [],
      order,
    });
    return unwrap(row);
  }

  async deleteScheme(id: number): Promise<Reply> {
    try {
      await inTransaction(this.db, async (trx) => {
        const row = await findSchemeById(trx, id);
        if (!row) throw new Error(`схема ${id} не найдена`);
        await deleteSchemeRow(trx, id);
        if (row.is_active && row.equipment_id !== null) {
          const next = await findFirstSchemeOfEquipment(trx, row.equipment_id);
          if (next) await updateScheme(trx, next.id, { is_active: true });
        }
      });
    } catch (e) {
      throw new Refusal(`Не удалось удалить схему: ${errorMessage(e)}`);
    }
    return ok('Схема удалена');
  }

  private async isScanner(equipmentId: number): Promise<boolean> {
    const devices = (await this.deps.devices?.fetchAll()) ?? [];
    return devices.find((d) => d.id === equipmentId)?.device?.type?.name === SCANNERS;
  }

  /**
   * Stores an edited scheme once it passes every test, in one transaction. A record with `id`
   * changes that scheme (or creates it under that id). A record without `id` on a scanner, which
   * may own several schemes, adds one, inactive unless the scanner has no active scheme. On any
   * other device it changes the device's first stored scheme and sets the others inactive; a device
   * without schemes gets it as its one active scheme.
   */
  async writeScheme(value: unknown): Promise<Reply> {
    console.log('Запись схемы');
    let record: SchemeRecord;
    try {
      record = parseSchemeRecord(value);
    } catch (e) {
      throw new Refusal(WRITE_REFUSED + errorMessage(e));
    }
    const db = this.db;
    const stationId = this.stationId();
    const device = await findEquipmentById(db, record.equipment_id);
    if (!device || stationId === undefined || device.station_id !== stationId) {
      throw new Refusal(
        `Добавление схемы для оборудования ( ${record.equipment_id} ) не выполнено: данного оборудования не существует на станции ${String(stationId)}`,
      );
    }
    try {
      this.checkScheme(record.scheme, record.name);
    } catch (e) {
      throw new Refusal(WRITE_REFUSED + errorMessage(e));
    }
    const columns = schemeColumns(record);
    const scanner = record.id ? false : await this.isScanner(record.equipment_id);
    let updated = false;
    try {
      await inTransaction(db, async (trx) => {
        if (record.id) {
          const existing = await findSchemeById(trx, record.id);
          if (existing) {
            console.log('Not null, we have existing scheme');
            await updateScheme(trx, record.id, columns);
            updated = true;
            return;
          }
          await insertSchemeKeepingSequence(trx, { ...columns, id: record.id });
          return;
        }
        if (scanner) {
          const active = await findActiveSchemeOfEquipment(trx, record.equipment_id);
          await insertSchemeKeepingSequence(trx, { ...columns, is_active: !active });
          return;
        }
        const first = await findFirstSchemeOfEquipment(trx, record.equipment_id);
        if (first) {
          await deactivateOtherSchemes(trx, record.equipment_id, first.id);
          console.log('Not null, we have existing scheme');
          // The changed scheme is the device's one active scheme unless the record says otherwise.
          await updateScheme(trx, first.id, { ...columns, is_active: columns.is_active ?? true });
          updated = true;
          return;
        }
        await insertSchemeKeepingSequence(trx, { ...columns, is_active: true });
      });
    } catch (e) {
      throw new Refusal(WRITE_REFUSED + errorMessage(e));
    }
    return ok(updated ? 'Изменение схемы выполнено' : 'Добавление схемы выполнено');
  }

  /** Replaces this station's schemes by the given list, in one transaction; answers a text. */
  async writeSchemes(value: unknown): Promise<string> {
    const parsed = z.array(schemeRecordSchema).safeParse(value);
    if (!parsed.success) return WRITE_SCHEMES_REFUSED + structureProblem(parsed.error);
    const stationId = this.stationId();
    if (stationId === undefined) return WRITE_SCHEMES_REFUSED + 'станция не определена';
    for (const record of parsed.data as SchemeRecord[]) {
      try {
        // A device's scheme that was never drawn is stored empty, as the device got it.
        this.checkScheme(record.scheme, record.name, { emptyAllowed: true });
      } catch (e) {
        return `${WRITE_SCHEMES_REFUSED}схема "${String(record.name ?? '')}" оборудования ${record.equipment_id}: ${errorMessage(e)}`;
      }
    }
    try {
      await inTransaction(this.db, async (trx) => {
        await deleteSchemesOfStation(trx, stationId);
        for (const record of parsed.data as SchemeRecord[]) {
          await insertSchemeKeepingSequence(trx, { ...schemeColumns(record), ...(record.id ? { id: record.id } : {}) });
        }
      });
    } catch (e) {
      return WRITE_SCHEMES_REFUSED + errorMessage(e);
    }
    return 'Изменение схем для оборудования выполнено';
  }

  /** The device's schemes sorted by `order` (equal orders keep the database's order). */
  async normalizeSchemesOrder(db: Queryable, equipmentId: number): Promise<Scheme[]> {
    const rows = await listSchemesOfEquipment(db, equipmentId);
    return rows.map((r, i) => ({ r, i })).sort((a, b) => (a.r.order ?? 0) - (b.r.order ?? 0) || a.i - b.i).map((x) => x.r);
  }

  async orderMoveUp(id: number, equipmentId: number): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      const list = await this.normalizeSchemesOrder(trx, equipmentId);
      const at = list.findIndex((s) => s.id === id);
      if (at === 0) return;
      if (at > 0) [list[at - 1], list[at]] = [list[at], list[at - 1]];
      await setSchemeOrders(
        trx,
        list.map((s, i) => ({ id: s.id, order: i })),
      );
    });
  }

  async orderMoveDown(id: number, equipmentId: number): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      const list = await this.normalizeSchemesOrder(trx, equipmentId);
      const at = list.findIndex((s) => s.id === id);
      if (at === -1 || at === list.length - 1) return;
      [list[at], list[at + 1]] = [list[at + 1], list[at]];
      await setSchemeOrders(
        trx,
        list.map((s, i) => ({ id: s.id, order: i + 1 })),
      );
    });
  }

  async setActiveScheme(id: number): Promise<Reply> {
    const row = await findSchemeById(this.db, id);
    if (!row) throw new Refusal(NO_SUCH_SCHEME);
    await this.makeActive(row);
    return ok('Схема установлена');
  }

  private async makeActive(row: Scheme): Promise<void> {
    if (row.equipment_id === null) return;
    await activateOnlyScheme(this.db, row.equipment_id, row.id);
    if (this.deps.runs.hasTask) await this.deps.runs.initSingleScheme(row.equipment_id);
  }

  /** Makes the scheme active when it is not, then runs it once for its device with the word "SoftwareExec". */
  async activateScheme(id: number): Promise<void> {
    const db = this.db;
    const row = await findSchemeById(db, id);
    if (!row) throw new Error(`Схема ${id} не найдена`);
    if (!row.is_active) await this.makeActive(row);
    if (row.equipment_id === null) return;
    const device = await findEquipmentById(db, row.equipment_id);
    if (!device || device.station_id !== this.stationId()) return;
    const equipment: SchemeEquipment = { ...device, station_id: device.station_id ?? null, settings: {}, timerId: Date.now() };
    await this.deps.runs.start(equipment, 'SoftwareExec');
  }

  // --- Files ---

  async exportScheme(value: unknown, window: string): Promise<Reply> {
    const choice = await this.deps.dialogs.showSaveDialog(window, { filters: SCHEME_FILTERS });
    if (choice.canceled || !choice.filePath) throw new Refusal('Экспорт настроек отменён');
    const path = choice.filePath.toLowerCase().endsWith('.vlms') ? choice.filePath : `${choice.filePath}.vlms`;
    try {
      const parsed = schemeFileSchema.safeParse(value);
      if (!parsed.success) throw new SchemeInvalid(structureProblem(parsed.error));
      // The record as the editor sent it, in one line.
      await writeFile(path, JSON.stringify(value), 'utf8');
    } catch (e) {
      throw new Refusal(`Экспорт настроек не выполнен: ${errorMessage(e)}`);
    }
    return ok(`Экспорт настроек выполнен: ${path}`);
  }

  /**
   * Reads a scheme file for the editor. The scheme is tested as a save tests it (structure, known
   * step functions, the graph rules) before the editor gets it; nothing is stored here.
   */
  async importScheme(window: string): Promise<{ scheme: unknown; notification: Reply }> {
    const choice = await this.deps.dialogs.showOpenDialog(window, { filters: SCHEME_FILTERS });
    const path = choice.filePaths[0];
    if (choice.canceled || !path) return { scheme: null, notification: fail('Импорт настроек отменён') };
    try {
      const record: unknown = JSON.parse(await readFile(path, 'utf8'));
      const parsed = schemeFileSchema.safeParse(record);
      if (!parsed.success) throw new SchemeInvalid(structureProblem(parsed.error));
      this.checkScheme(parsed.data.scheme, parsed.data.name);
      return { scheme: record, notification: ok(`Импорт настроек выполнен: ${path}`) };
    } catch (e) {
      return { scheme: null, notification: fail(`Импорт настроек не выполнен: ${errorMessage(e)}`) };
    }
  }

  // --- Templates ---

  async readSchemeTemplatesDir(): Promise<void> {
    const dir = this.deps.templatesDir;
    const names = (await readdir(dir)).sort(byCodeUnit);
    const templates: SchemeTemplateRecord[] = [];
    for (const name of names) {
      const text = await readFile(join(dir, name), 'utf8');
      try {
        templates.push(JSON.parse(text) as SchemeTemplateRecord);
      } catch (e) {
        throw new Error(`Типовая схема ${name} не прочитана: ${errorMessage(e)}`);
      }
    }
    this.schemeTemplates = templates;
  }

  private heldTemplates(): SchemeTemplateRecord[] {
    if (!this.schemeTemplates) throw new Error('Типовые схемы ещё не прочитаны');
    return this.schemeTemplates;
  }

  getSchemeTemplatesNames(): JsonValue[] {
    return this.heldTemplates().map((t) => t.name);
  }

  getSchemeTemplateByName(name: string): SchemeTemplateRecord | undefined {
    return this.heldTemplates().find((t) => t.name === name);
  }

  // --- Migrations ---

  /** Renames step functions in every stored scheme; a failure ends the pass and is only logged. */
  async changingFunction(renames: readonly StepFunctionRename[]): Promise<void> {
    try {
      const db = this.db;
      for (const row of await listAllSchemes(db)) {
        const next = renameStepFunctions(row.scheme, renames);
        if (next) await updateScheme(db, row.id, { scheme: next as SchemeUpdate['scheme'] });
      }
    } catch (e) {
      console.error(`Изменение функции через миграцию не удалось: ${errorMessage(e)}`);
    }
  }
}

/** The stored columns a scheme record carries. */
function schemeColumns(record: SchemeRecord) {
  const out: {
    equipment_id: number;
    scheme: StoredStep[];
    name?: string | null;
    is_active?: boolean | null;
    order?: number | null;
  } = { equipment_id: record.equipment_id, scheme: record.scheme };
  if (record.name !== undefined) out.name = record.name;
  if (record.is_active !== undefined) out.is_active = record.is_active;
  if (record.order !== undefined) out.order = record.order;
  return out;
}

/** A catalogue entry of a step function. */
function catalogueEntry(name: string, fn: SchemeFunction, parametersForm: SettingsForm | undefined): FunctionCatalogueEntry {
  return {
    name,
    title: fn.title,
    description: fn.description,
    supported_type_equipment: fn.supported_type_equipment,
    ...(fn.parameters ? { parameters: fn.parameters } : {}),
    ...(parametersForm ? { parametersForm } : {}),
  };
}
