/**
 * The device registry: the 7 equipment types and the 36 device models, in id order. Ids are fixed:
 * device rows, configuration exports and schemes store them.
 *
 * The model table here is data only. Which driver class serves a model is given by two tables, one
 * per subsystem that owns drivers: `EQUIPMENT_DRIVERS` below for the equipment models and the
 * printer subsystem's own table for the printer models; the composition root joins them into one
 * `DriverTable<ModelId>`, so a model without a driver does not compile.
 *
 * Adding a driver: a class in its own file (`inputs/tcp-client.ts`, `controllers/line-controller.ts`)
 * derived from `EquipmentDriver` (src/contracts/equipment-driver.ts) or `InputDriver` (inputs/input-driver.ts), with the
 * constructor (equipment, host), `onStart`, `onStop` and a static `getSettingsForm`; then its model's
 * entry below names the class instead of the pending one. A driver that needs more than the host
 * offers takes it in its constructor through a small subclass made where its deps are known.
 */
import { unsupportedModel, type DriverClass, type DriverTable } from '../contracts/equipment-driver.js';
import {
  EquipmentTypes,
  type DeviceModel,
  type EquipmentModelId,
  type EquipmentTypeKey,
  type ModelId,
} from '../contracts/equipment-types.js';
import { LineController } from './controllers/line-controller.js';
import { CameraGroup } from './inputs/camera-group.js';
import { ComHandScannerDevice } from './inputs/com-hand-scanner.js';
import { SerialScale } from './inputs/serial-scale.js';
import { TcpClientDevice } from './inputs/tcp-client.js';
import { TcpServerDevice } from './inputs/tcp-server.js';
import { ModbusRejector } from './rejectors/modbus-rejector.js';
import { PooledModbusRejector } from './rejectors/pooled-modbus-rejector.js';
import { TaskStartEventDevice } from './virtual/task-start-event.js';
import { TaskStopEventDevice } from './virtual/task-stop-event.js';
import { ToolbarDevice } from './virtual/toolbar.js';

export { EquipmentTypes };

type ModelRow = readonly [name: string, type: EquipmentTypeKey, is_input: boolean, is_output: boolean];

const MODEL_ROWS = {
  1: ['Стандартный ручной сканер (TCP/IP - Client)', 'SCANNER', true, false],
  2: ['Стандартный ручной сканер (TCP/IP - Server)', 'SCANNER', true, false],
  3: ['Стандартный ручной сканер (COM)', 'SCANNER', true, false],
  4: ['Стандартная камера (TCP/IP - Client)', 'CAMERA', true, false],
  5: ['Стандартная камера (TCP/IP - Server)', 'CAMERA', true, false],
  6: ['Виртуальная камера (TCP/IP - Server)', 'VIRTUAL_DEVICE', true, false],
  7: ['Стандартный отбраковщик (TCP/IP - Client)', 'REJECTOR', false, true],
  8: ['Стандартный отбраковщик (TCP/IP - Server)', 'REJECTOR', false, true],
  9: ['Стандартный отбраковщик (TCP/IP \u2013 Client (MODBUS))', 'REJECTOR', false, true],
  10: ['Стандартные весы (COM)', 'SCALE', true, false],
  11: ['Стандартный принтер (System Driver)', 'PRINTER', false, true],
  12: ['Принтер (YACODE)', 'PRINTER', false, true],
  13: ['Принтер (Smartdate x45)', 'PRINTER', false, true],
  14: ['Принтер (HX Nitro)', 'PRINTER', false, true],
  15: ['Принтер (TSC HEX - 1000)', 'PRINTER', false, true],
  16: ['Принтер (DOMINO)', 'PRINTER', false, true],
  17: ['Принтер (Dikai лазерный) (Старая версия)', 'PRINTER', false, true],
  18: ['Сериализационный принтер ZPL', 'PRINTER', false, true],
  19: ['Сериализационный принтер EZPL', 'PRINTER', false, true],
  20: ['Принтер (VideoJet)', 'PRINTER', false, true],
  21: ['Принтер (Linx)', 'PRINTER', false, true],
  22: ['Dacode принтер (Старая версия)', 'PRINTER', false, true],
  23: ['Solmark принтер (Старая версия)', 'PRINTER', false, true],
  24: ['Dikai TTO принтер', 'PRINTER', false, true],
  25: ['Событие: Запуск задания', 'VIRTUAL_DEVICE', true, true],
  26: ['Событие: Завершение задания', 'VIRTUAL_DEVICE', true, true],
  27: ['Отбраковщик MARVEK (TCP/IP \u2013 Client (MODBUS))', 'REJECTOR', false, true],
  28: ['Принтер (DOMINO Старая версия)', 'PRINTER', false, true],
  29: ['Контроллер Marvek (TCP/IP - Client)', 'REJECTOR', false, true],
  30: ['Solmark принтер', 'PRINTER', false, true],
  31: ['Dacode принтер', 'PRINTER', false, true],
  32: ['Yeacode принтер', 'PRINTER', false, true],
  33: ['Принтер (Dikai лазерный)', 'PRINTER', false, true],
  34: ['Драйвер HX Nitro (старая версия)', 'PRINTER', false, true],
  35: ['Группа камер', 'CAMERA', true, false],
  36: ['Панель инструментов', 'VIRTUAL_DEVICE', true, false],
} as const satisfies { readonly [K in ModelId]: ModelRow };

/** The 36 models in id order, each with its type entry (the same object as in `EquipmentTypes`). */
export const equipmentModels: readonly DeviceModel[] = Object.entries(MODEL_ROWS)
  .map(([id, [name, type, is_input, is_output]]) => ({
    id: Number(id) as ModelId,
    name,
    type: EquipmentTypes[type],
    is_input,
    is_output,
  }))
  .sort((a, b) => a.id - b.id);

const BY_ID = new Map<number, DeviceModel>(equipmentModels.map((m) => [m.id, m]));

/** The model of a device row's `device_id`, or undefined for an id the registry does not name. */
export function findModel(id: unknown): DeviceModel | undefined {
  return BY_ID.get(Number(id));
}

/** The models for the screens: fresh copies, so a caller cannot change the registry. */
export function deviceOptions(): DeviceModel[] {
  return equipmentModels.map((m) => ({ ...m, type: { ...m.type } }));
}

/**
 * The driver class of each equipment model. A model whose driver is not part of this build names
 * an `unsupportedModel` class: its start is refused with a reason naming the model. Model 12 has
 * no driver of its own and stays so.
 */
export const EQUIPMENT_DRIVERS = {
  1: TcpClientDevice,
  2: TcpServerDevice,
  3: ComHandScannerDevice,
  4: TcpClientDevice,
  5: TcpServerDevice,
  6: TcpServerDevice,
  7: TcpClientDevice,
  8: TcpServerDevice,
  9: ModbusRejector,
  10: SerialScale,
  12: unsupportedModel('для этой модели принтера нет драйвера'),
  25: TaskStartEventDevice,
  26: TaskStopEventDevice,
  27: PooledModbusRejector,
  29: LineController,
  35: CameraGroup,
  36: ToolbarDevice,
} as const satisfies DriverTable<EquipmentModelId>;

export type { DriverClass };
