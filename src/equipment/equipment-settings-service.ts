import { byCodeUnit } from '../contracts/helpers.js';
import type { RequestHandlers } from '../contracts/channels.js';
import { TOGGLE_DEVICE_PERMISSION, type DeviceSaveArg, type ToggleArg } from '../contracts/channels/equipment-settings.js';
import { Refusal } from '../contracts/errors.js';
import { unwrap } from '../core/helpers/unwrap.js';
import { isSecretSetting, maskSecretRows, SECRET_MASK } from '../contracts/device-secrets.js';
import type { DriverTable } from '../contracts/equipment-driver.js';
import type { DeviceModel, ModelId } from '../contracts/equipment-types.js';
import type { StationDeviceList } from '../contracts/equipment.js';
import type { SettingsForm } from '../contracts/settings-form.js';
import type { StationCopy } from '../contracts/station.js';
import { countVirtualAggregatesOfDevice, clearVirtualAggregationOfDevice } from '../db/models/archive-task-code.js';
import {
  deleteSettingsOfEquipment,
  insertEquipmentSettings,
  listEquipmentSettings,
  listSettingsOfEquipments,
  type EquipmentSetting,
} from '../db/models/equipment-setting.js';
import {
  deleteEquipment,
  findEquipmentById,
  insertEquipment,
  listEquipments,
  updateEquipment,
  type ListEquipment,
} from '../db/models/list-equipment.js';
import { inTransaction, type Queryable } from '../db/models/model-support.js';
import { insertScheme } from '../db/models/scheme.js';
import { isStatisticColumn } from '../db/models/statistic-columns.js';
import { addToTaskStatistic, findAnyTaskStatisticOfTask } from '../db/models/task-statistic.js';
import { dbOf, type DbSource } from '../db/db-source.js';
import type { SerialPortRecord, SerialPorts } from '../platform/serial-ports.js';
import { deviceRecordProblem } from './device-record-check.js';
import { deviceOptions, findModel } from './registry.js';

export interface EquipmentSettingsDeps {
  database: DbSource;
  requests?: RequestHandlers;
  station: { readonly station: StationCopy | null };
  /** The logged-in user's name, for the log lines. */
  userName: () => string | null | undefined;
  /** Whether the logged-in user may switch devices on and off (a save's `is_active` counts only then). */
  mayToggle: () => boolean;
  drivers: DriverTable<ModelId>;
  serialPorts: SerialPorts;
}

/** A device as the screens send it to save. */
export type DeviceSaveRecord = DeviceSaveArg;

/** A device row with its settings rows (and, in the lists, its registry model). */
export type StoredDevice = ListEquipment & { equipment_settings: EquipmentSetting[]; device?: DeviceModel };

const MODEL_WITHOUT_SETTINGS = 'Оборудование не обновлено: при смене модели нужно передать и её настройки';

// The letter й of "устройства" is stored as и + U+0306 in these two texts.
const DELETE_FAILED = 'Ошибка при удалении устрои\u0306ства';
const DELETE_FAILED_LOG = '🤖🐞 Ошибка при удалении устрои\u0306ства';

/** Text form of a value from a form: null as the empty text, lists and records as JSON. */
export function settingText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function toId(value: unknown): number {
  const id = Number(value);
  if (value === null || value === undefined || value === '' || !Number.isInteger(id)) throw new Error(`Неверный идентификатор устройства: ${String(value)}`);
  return id;
}

/**
 * The station's devices with their settings: create, change, switch, delete, list; the device
 * models and their settings forms; the machine's serial ports. Secrets among the settings are
 * masked in every answer; a masked value that comes back keeps the stored one.
 */
export class EquipmentSettingsService implements StationDeviceList {
  constructor(private readonly deps: EquipmentSettingsDeps) {
    if (deps.requests) this.registerHandlers(deps.requests);
  }

  private get db(): Queryable {
    return dbOf(this.deps.database);
  }

  private get stationId(): number {
    const id = this.deps.station.station?.id;
    if (id === undefined) throw new Error('Станция не определена');
    return id;
  }

  private get user(): string {
    return this.deps.userName() ?? '';
  }

  private registerHandlers(requests: RequestHandlers): void {
    requests.handle('backend:equipment-settings/fetch-equipment-settings-form', (id: unknown) => this.getEquipmentSettingsForm(id));
    requests.handle('backend:equipment-settings/fetch-com-ports', () => this.fetchComPorts());
    requests.handle('backend:equipment-settings/fetch-all', () => this.fetchAll());
    requests.handle('backend:equipment-settings/fetch', (id) => this.fetch(id));
    requests.handle('backend:equipment-settings/toggle-is-active', (id) => this.toggleIsActive(id));
    requests.handle('backend:equipment-settings/delete', (id) => this.delete(id));
    requests.handle('backend:equipment-settings/fetch-device-options', () => this.fetchDeviceOptions());
    requests.handle('backend:equipment-settings/save', (record) => this.save(record));
  }

  async save(record: DeviceSaveRecord) {
    // Each setting against the model's form (known keys, type, bounds) before anything is stored.
    const problem = deviceRecordProblem(record, await this.getEquipmentSettingsForm(record.device_id));
    if (problem) throw new Refusal(problem);
    this.checkSettings(record);
    const isNew = record.id === null || record.id === undefined;
    // The active flag is the switch's, under its own key: without it a new device is active and a
    // changed one keeps its flag, whatever the record says.
    if (!this.deps.mayToggle() && record.is_active !== undefined) {
      console.log(`🤖 Флаг "Активно" из записи не применён: у пользователя [${this.user}] нет права "${TOGGLE_DEVICE_PERMISSION}"`);
      record = { ...record, is_active: isNew ? true : undefined };
    }
    return isNew ? this.create(record) : this.update(record);
  }

  /** Refuses settings that the model's driver could never work with, in the driver's words. */
  private checkSettings(record: DeviceSaveRecord): void {
    const Driver = this.deps.drivers[Number(record.device_id) as ModelId] as DriverTable<ModelId>[ModelId] | undefined;
    if (!Driver?.validateSettings) return;
    const texts: Record<string, string> = {};
    for (const [name, value] of Object.entries(record.equipment_settings ?? {})) texts[name] = settingText(value);
    const problem = Driver.validateSettings(texts);
    if (problem) throw new Refusal(problem);
  }

  /** Settings rows of a device from the sent map, skipping duplicates; a masked secret keeps its stored value. */
  private settingRows(equipmentId: number, map: Record<string, unknown>, stored: readonly EquipmentSetting[] = []) {
    const rows: { equipment_id: number; name: string; value: string }[] = [];
    const seen = new Set<string>();
    for (const [name, value] of Object.entries(map)) {
      if (seen.has(name)) continue;
      seen.add(name);
      let text = settingText(value);
      if (isSecretSetting(name) && text === SECRET_MASK) {
        text = stored.filter((s) => s.name === name).at(-1)?.value ?? '';
      }
      rows.push({ equipment_id: equipmentId, name, value: text });
    }
    return rows;
  }

  async create(record: DeviceSaveRecord) {
    try {
      if (record.device_id === null || record.device_id === undefined) throw new Error('Device id is required');
      const id = await inTransaction(this.db, async (trx) => {
        const row = await insertEquipment(trx, {
          name: record.name ?? null,
          device_id: Number(record.device_id),
          is_active: record.is_active ?? null,
          agr_level: record.agr_level === undefined || record.agr_level === null ? undefined : Number(record.agr_level),
          station_id: this.stationId,
        });
        await insertEquipmentSettings(trx, this.settingRows(row.id, record.equipment_settings ?? {}));
        if (findModel(record.device_id)?.is_input) await insertScheme(trx, { equipment_id: row.id, scheme: [], is_active: true });
        return row.id;
      });
      console.log(`🤖 Оборудование создано [${this.user}]`);
      return { STATUS: 'OK' as const, DESCRIPTION: 'Оборудование создано', ID: id };
    } catch (e) {
      console.error('Ошибка при создании оборудования:', e instanceof Error ? e.message : e);
      throw new Refusal('Ошибка при создании оборудования');
    }
  }

  /**
   * Changes a device of this station in one transaction: its virtual aggregation is undone first
   * when its level changes, then the row and its settings are replaced.
   */
  async update(record: DeviceSaveRecord) {
    try {
      const id = toId(record.id);
      await inTransaction(this.db, async (trx) => {
        const stored = await findEquipmentById(trx, id);
        if (!stored) throw new Error(`Устройство ${id} не найдено`);
        if (stored.station_id !== this.stationId) throw new Error(`Устройство ${id} принадлежит другой станции`);
        // A record without settings changes the row only and keeps the stored settings; they belong
        // to the stored model, so a change of model must bring its own.
        const keepSettings = record.equipment_settings === undefined || record.equipment_settings === null;
        if (keepSettings && record.device_id !== undefined && record.device_id !== null && Number(record.device_id) !== stored.device_id) {
          throw new Refusal(MODEL_WITHOUT_SETTINGS);
        }
        if (record.agr_level !== undefined && Number(stored.agr_level) !== Number(record.agr_level)) {
          await this.changedCodesStatus(stored, trx);
        }
        await updateEquipment(trx, id, {
          name: record.name,
          device_id: record.device_id === undefined ? undefined : record.device_id === null ? null : Number(record.device_id),
          is_active: record.is_active,
          agr_level: record.agr_level === undefined || record.agr_level === null ? undefined : Number(record.agr_level),
          station_id: this.stationId,
        });
        if (keepSettings) return;
        const storedSettings = await listEquipmentSettings(trx, id);
        await deleteSettingsOfEquipment(trx, id);
        await insertEquipmentSettings(trx, this.settingRows(id, record.equipment_settings ?? {}, storedSettings));
      });
      console.log(`🤖 Оборудование обновлено [${this.user}]`);
      return { STATUS: 'OK' as const, DESCRIPTION: 'Оборудование обновлено' };
    } catch (e) {
      if (e instanceof Refusal) throw e;
      console.error('Ошибка при обновлении оборудования', e instanceof Error ? e.message : e);
      throw new Refusal('Ошибка при обновлении оборудования');
    }
  }

  /**
   * Takes the device's codes out of its virtual aggregates: each task's counter of virtual
   * aggregates of the device's former level goes down by the number of its aggregates, and the
   * waiting codes lose their device and aggregate number. Codes the device aggregated for real are
   * left alone; a task without a statistics row, or a level without such a counter, has nothing to
   * count down.
   */
  async changedCodesStatus(stored: ListEquipment, db: Queryable = this.db): Promise<void> {
    const level = Number(stored.agr_level);
    const column = `virtual_aggregated_${level === 0.5 ? 'set' : level}`;
    for (const { task_id, count } of await countVirtualAggregatesOfDevice(db, stored.id)) {
      if (!isStatisticColumn(column)) continue;
      const statistic = await findAnyTaskStatisticOfTask(db, task_id);
      if (statistic) await addToTaskStatistic(db, statistic.id, column, -count);
    }
    await clearVirtualAggregationOfDevice(db, stored.id);
  }

  async delete(idArg: unknown) {
    try {
      const id = toId(idArg);
      const name = await inTransaction(this.db, async (trx) => {
        const stored = await findEquipmentById(trx, id);
        if (!stored) throw new Error(`Устройство ${id} не найдено`);
        await this.changedCodesStatus(stored, trx);
        await deleteEquipment(trx, id);
        return stored.name;
      });
      console.log(`🤖 Устройство ${name} удалено [${this.user}]`);
      return { STATUS: 'OK' as const, DESCRIPTION: `Устрои\u0306ство ${name} удалено` };
    } catch (e) {
      console.error(DELETE_FAILED_LOG, e);
      throw new Refusal(DELETE_FAILED);
    }
  }

  /** The device row with its settings rows (secrets masked); null when there is none. */
  async fetch(id: number): Promise<StoredDevice | null> {
    const row = await findEquipmentById(this.db, id);
    if (!row) return null;
    const settings = await listEquipmentSettings(this.db, id);
    return unwrap<StoredDevice>({ ...row, equipment_settings: maskSecretRows(settings) }) ?? null;
  }

  /** This station's devices with their settings and models, by type name and then by name (code units). */
  async fetchAll(): Promise<StoredDevice[]> {
    const rows = await listEquipments(this.db, this.stationId);
    const settings = await listSettingsOfEquipments(
      this.db,
      rows.map((r) => r.id),
    );
    const devices = rows.map((row) => {
      const model = findModel(row.device_id);
      return {
        ...row,
        equipment_settings: maskSecretRows(settings.filter((s) => s.equipment_id === row.id)),
        ...(model ? { device: { ...model, type: { ...model.type } } } : {}),
      };
    });
    const sorted = devices
      .map((d, i) => ({ d, i }))
      .sort((a, b) => byCodeUnit(a.d.device?.type.name ?? '', b.d.device?.type.name ?? '') || byCodeUnit(a.d.name ?? '', b.d.name ?? '') || a.i - b.i)
      .map((x) => x.d);
    return unwrap<StoredDevice[]>(sorted) ?? [];
  }

  fetchDeviceOptions(): DeviceModel[] {
    return deviceOptions();
  }

  /** Sets the flag the screen asks for (a bare id flips it) and answers the stored row. */
  async toggleIsActive(arg: ToggleArg): Promise<ListEquipment | null> {
    const id = typeof arg === 'number' ? arg : arg.id;
    const row = await findEquipmentById(this.db, id);
    if (!row) throw new Refusal(`Устройство ${id} не найдено`);
    const wanted = typeof arg === 'number' ? !row.is_active : arg.is_active;
    const changed = await updateEquipment(this.db, id, { is_active: wanted });
    return unwrap<ListEquipment>(changed) ?? null;
  }

  /** The settings form of the model's driver class; nothing for an empty or unknown model id. */
  async getEquipmentSettingsForm(modelId: unknown): Promise<SettingsForm | undefined> {
    if (modelId === null || modelId === undefined || modelId === '') return undefined;
    const model = findModel(modelId);
    if (!model) return undefined;
    return await this.deps.drivers[model.id].getSettingsForm();
  }

  async fetchComPorts(): Promise<SerialPortRecord[] | undefined> {
    try {
      return await this.deps.serialPorts.list();
    } catch (e) {
      console.error(`🐞 Fetching system com ports error: ${e instanceof Error ? e.message : e}`);
      return undefined;
    }
  }
}
