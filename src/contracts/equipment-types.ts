/**
 * The equipment types and the ids of the device models, shared by every subsystem that drives or
 * lists devices. The display names are identifiers too: step functions list the types they support
 * by them, and the scheme manager and the statistics compare a device's type name with them.
 */

export interface EquipmentType {
  /** Display name, also compared as an identifier ("Камеры", "Принтеры" ...). */
  name: string;
  /** Prefix of the type's log lines, exactly as written (some end in a space, one does not). */
  msg_prefix: string;
  /** Icon the screens show for the type. */
  frontend_icon: string;
}

export const EquipmentTypes = {
  CAMERA: { name: 'Камеры', msg_prefix: '\u{1F4F7} ', frontend_icon: 'camera' },
  PRINTER: { name: 'Принтеры', msg_prefix: '\u{1F5A8}\u{FE0F} ', frontend_icon: 'print' },
  SCALE: { name: 'Весы', msg_prefix: '\u{2696}\u{FE0F} ', frontend_icon: 'scale' },
  SCANNER: { name: 'Сканеры', msg_prefix: '\u{1F4F1}', frontend_icon: 'document_scanner' },
  REJECTOR: { name: 'Отбраковщики', msg_prefix: '\u{1F480}\u{274C} ', frontend_icon: 'deselect' },
  PLC: { name: 'Сетевые реле', msg_prefix: '\u{1F500} ', frontend_icon: 'electrical_services' },
  VIRTUAL_DEVICE: { name: 'Виртуальные устройства', msg_prefix: '\u{1F4AB}\u{1F4F7} ', frontend_icon: 'control_camera' },
} as const satisfies Record<string, EquipmentType>;

export type EquipmentTypeKey = keyof typeof EquipmentTypes;

/**
 * Ids of the models whose drivers the equipment subsystem provides (inputs, rejectors, the line
 * controller, the virtual devices, and model 12, which has no driver of its own).
 */
export type EquipmentModelId = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 12 | 25 | 26 | 27 | 29 | 35 | 36;

/** Ids of the models whose drivers the printer subsystem provides. */
export type PrinterModelId = 11 | 13 | 14 | 15 | 16 | 17 | 18 | 19 | 20 | 21 | 22 | 23 | 24 | 28 | 30 | 31 | 32 | 33 | 34;

/** Every device model id; device rows, configuration exports and schemes store these. */
export type ModelId = EquipmentModelId | PrinterModelId;

/** A device model as it travels to the screens and inside device records: without its driver. */
export interface DeviceModel {
  id: ModelId;
  name: string;
  type: EquipmentType;
  is_input: boolean;
  is_output: boolean;
}
