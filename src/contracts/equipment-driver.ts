/**
 * The base of every device driver, and the services a driver reaches through its host.
 *
 * It lives here, beside the other shared contracts and importing nothing outside them, because
 * both the equipment and the printer subsystems derive their drivers from it and the two meet only
 * through these contracts. Everything a driver needs of the rest of the program (the device status
 * list, the settings rows, the event log, the scheme runs, the printers' code queue, the serial
 * ports) comes in as one `DriverHost`, made once by the equipment manager and handed to each driver
 * it builds. A subsystem whose drivers need more (a label window, the task's substitutions) passes
 * that to its own constructors through the factory it registers for its models.
 */
import type { DeviceRecord, PrinterQueueNotifier } from './equipment.js';
import { EquipmentTypes, type DeviceModel, type EquipmentType, type ModelId } from './equipment-types.js';
import type { EventLogWriter } from './event-log.js';
import type { SchemeRunner } from './schemes.js';
import type { WindowEvents } from './window-events.js';
import { NO_SETTINGS_FORM, type SettingsForm } from './settings-form.js';

/** A device row as a driver holds it: the plain row plus its registry model (without driver). */
export interface DriverDeviceRecord extends DeviceRecord {
  device: DeviceModel;
}

/** The device record handed to a scheme run: the device, its settings texts and the run id. */
export interface EquipmentRunRecord extends DriverDeviceRecord {
  settings: Record<string, string>;
  /** Marks the run's log lines: ms since the epoch, or a local time text for some inputs. */
  timerId: number | string;
}


export type DeviceStatus = 'online' | 'offline';

/** The device status list of the monitoring screen. */
export interface DeviceStatusSink {
  /**
   * Records a device's status, with what stops it where the device says (offline only), and sends
   * the list; raises on a bad argument and changes nothing.
   */
  updateOrCreateStatus(equipment: { id?: unknown; name?: unknown } | null | undefined, status: unknown, message?: string): void;
}

/** A code row as the code queue hands it to a printer. */
export interface QueuedCode {
  uuid: string;
  code: string | null;
  agr_level: number | null;
}

/** What printer drivers use of the printers' code queue. */
export interface PrinterCodeQueue {
  /** Up to n free codes of the level, marked printed; with `printerId` none that this printer could not take before. */
  getNewCodesAndSetThemToPrinted(n: number, level: number, limit?: number, printerId?: number): Promise<QueuedCode[]>;
  /** The printer could not take the code: it is not handed to that printer again in this task. */
  noteRefused(uuid: string, printerId: number): void;
  /** Every free code of the level, pinned to the printer and left unprinted until it reports them printed. */
  reserveCodesForPrinter(level: number, printerId: number): Promise<QueuedCode[]>;
  getNewCodes(n: number, level: number): QueuedCode[];
  isReservedCodesStillExists(): boolean;
  setReservedCodesToPrinted(n: number): Promise<void>;
  setCodesToPrinted(rows: readonly { uuid: string }[]): Promise<void>;
  /**
   * Marks the rows printed in one transaction around `work` (handing their labels to a print
   * queue): it commits once `work` has succeeded and is undone when `work` fails, so that no code
   * is seen printed before its job was taken. Answers what `work` answers.
   */
  setCodesToPrintedWhile<T>(rows: readonly { uuid: string }[], work: () => Promise<T>): Promise<T>;
  getCountOfSpecificWorkCodes(filter: Record<string, number | boolean | null>): Promise<number>;
  getTypeOfCodeTemplate(level: number): Promise<string>;
  /** The number of free codes of the running task still in the queue, all levels together. */
  countFreeCodes(): number;
  /**
   * Codes drawn for a send that never reached the printer: unprinted again and back in the queue,
   * at its head, or at its end for codes a printer could not take (so the others go first).
   */
  returnCodes(rows: readonly QueuedCode[], place?: 'first' | 'last'): Promise<void>;
  /** Clears `is_printed` on these work rows (pushed rows whose send failed); the queue's lists stay as they are. */
  setCodesToUnprinted(rows: readonly { uuid: string }[]): Promise<void>;
  /** The running task's unprinted work rows pinned to this printer (its print-at-start share). */
  listPinnedCodes(printerId: number): Promise<(QueuedCode & PrintItem)[]>;
  /**
   * Claims for this printer the running task's closed boxes of its level whose labels never reached
   * a printer (still in a printer's memory when the program ended), to print them.
   */
  claimUnlabelledBoxes(printerId: number, level: number): Promise<(QueuedCode & PrintItem)[]>;
  /** Notes that the labels of these work rows are going to the printer, before they are written. */
  noteLabelsWriting(rows: readonly { uuid: string }[], printerId: number): Promise<void>;
  /** The labels of these rows went out (the rows are marked printed) or did not; either way their notes go. */
  settleLabels(rows: readonly { uuid: string }[], printed: boolean): Promise<void>;
  /** Of these rows, the uuids whose labels were noted and never settled (they may have gone out); the notes go. */
  takeUnsettledLabels(rows: readonly { uuid: string }[]): Promise<string[]>;
}

/** The code queue as the equipment manager owns it: it also takes out codes pinned to a printer. */
export interface EquipmentCodeQueue extends PrinterCodeQueue {
  withdrawCodes(uuids: Iterable<string>): void;
}

/** A serial port as the system lists it. */
export interface SerialPortInfo {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
}

export interface SerialPortLister {
  list(): Promise<SerialPortInfo[]>;
}

import type { ParsedCodeView } from './code-view.js';

export type { ParsedCodeView };

/** What printer drivers use of the task service. */
export interface DriverTaskServices {
  readonly current_task_id: number | null;
  /** The bracketed view of a code for its template id, the code itself for templates without a layout, or false when it does not fit. */
  transformCodeToCodeView(code: string, templateId: string): string | false;
  /** The parse behind that view, from which printers build their own forms; false when the code does not fit. */
  parseCodeView(code: string, templateId: string): ParsedCodeView | false;
  /** The elements of a code written in its bracketed view, by the first layout the whole text fits, or false. */
  parseBracketedCode(text: string): ParsedCodeView['elements'] | false;
  /** The code's layout for its template id (pairs of AI and value length), or "4" when it fits none. */
  getCodeStructure(code: string, templateId: string): readonly { ai: string; length: number }[] | '4';
  /** The text with the running task's values in its placeholders and its text functions evaluated. */
  performSubstitutionForCurrentTask(text: string): string;
  /** The application identifiers of a code and the length of each value by its template id, or "4" when the code does not fit a known layout. */
  getCodeStructure(code: string, templateId: string): readonly { ai: string; length: number }[] | string;
  /** The task's substitutions (the base of the operating-system printer's print records). */
  getSubstitutions(taskId: number): Promise<unknown>;
}

/** The services of the program that every driver may use. */
export interface DriverHost {
  statuses: DeviceStatusSink;
  /** The device's stored settings rows, in the order stored. */
  readSettings(equipmentId: number): Promise<{ name: string | null; value: string | null }[]>;
  eventLog: EventLogWriter;
  /** The scheme manager: runs the device's active scheme over a read or a trigger word. */
  schemes: SchemeRunner;
  /**
   * Calls the listener once, when the next start of all drivers has succeeded, with the driver
   * list; answers a function that drops the listener if it has not run yet.
   */
  onceAllStarted(listener: (drivers: readonly EquipmentDriver[]) => void): () => void;
  queue: PrinterCodeQueue;
  queueNotifier: PrinterQueueNotifier;
  serialPorts: SerialPortLister;
  /** The task service (looked up at each use: it is built after the drivers' manager). */
  tasks(): DriverTaskServices;
  /** The crash-report client: errors worth a report that do not stop the driver. */
  crashReports?: CrashReports;
  /** Events to the program's windows (notifications to "Main"). */
  windows?: WindowEvents;
}

/** Sends an error to the crash-report service; never fails. */
export interface CrashReports {
  sendError(error: unknown): void;
}

/**
 * A device driver: one object per active device for one run of a task. Subclasses set their type
 * right after this constructor and provide `onStart` and `onStop`:
 * - `onStart` connects or opens what the device needs and completes when it is ready, or fails with
 *   an error whose message says why (that message reaches the start reply);
 * - `onStop` releases what `onStart` made; it must complete when `onStart` failed or never ran, and
 *   when it is called a second time.
 */
export abstract class EquipmentDriver {
  equipment: DriverDeviceRecord;
  equipment_type: EquipmentType;
  msg_prefix: string;
  /** Setting name → stored text; empty until `getEquipmentSettings` runs. */
  settings: Record<string, string>;
  is_started: boolean;

  constructor(
    equipment: DriverDeviceRecord,
    protected readonly host: DriverHost,
  ) {
    this.equipment = equipment;
    this.equipment_type = EquipmentTypes.CAMERA;
    this.msg_prefix = this.equipment_type.msg_prefix;
    this.settings = {};
    this.is_started = false;
  }

  /** Sets the driver's type and, with it, its log prefix. */
  protected setType(type: EquipmentType): void {
    this.equipment_type = type;
    this.msg_prefix = type.msg_prefix;
  }

  protected abstract onStart(): Promise<void>;
  protected abstract onStop(): Promise<void>;

  updateOrCreateStatus(equipment: { id?: unknown; name?: unknown } | null | undefined, status: unknown, message?: string): void {
    this.host.statuses.updateOrCreateStatus(equipment, status, message);
  }

  /** Reports this driver's own device; an offline one may say why. */
  protected reportStatus(status: DeviceStatus, message?: string): void {
    this.updateOrCreateStatus(this.equipment, status, message);
  }

  /** Fills `settings` from the stored rows; of two rows with one name the later wins. A database failure reaches the caller. */
  async getEquipmentSettings(): Promise<void> {
    const rows = await this.host.readSettings(this.equipment.id);
    const settings: Record<string, string> = {};
    for (const row of rows) if (row.name !== null) settings[row.name] = row.value ?? '';
    this.settings = settings;
  }

  /** A failure of `onStart` reaches the caller unchanged. */
  async start(): Promise<void> {
    await this.onStart();
  }

  /** A failure of `onStop` reaches the caller unchanged. */
  async stop(): Promise<void> {
    await this.onStop();
  }

  /** "<prefix> <device name> => <type name> => <text>". */
  log(text: unknown): void {
    console.log(`${this.equipment_type.msg_prefix} ${this.equipment.name} => ${this.equipment_type.name} => ${text}`);
  }

  /** The record a scheme run gets: the device, its settings and the run id. */
  protected runRecord(timerId: number | string): EquipmentRunRecord {
    return { ...this.equipment, settings: { ...this.settings }, timerId };
  }

  /** The settings form of the driver class; a class may compute it asynchronously. */
  static getSettingsForm(): SettingsForm | Promise<SettingsForm> {
    return NO_SETTINGS_FORM;
  }
}

/**
 * A code item handed to a pushing printer: a plain work row (its text is `code`), or a dummy item
 * of the template print {is_dummy: true, dataValues: {code, weight}} that marks no row printed.
 */
export interface PrintItem {
  uuid?: string;
  code?: string | null;
  is_dummy?: boolean;
  dataValues?: { code?: string | null; weight?: unknown };
}

/** Printers that accept pushed codes (print actions, print from monitoring, print at start). */
export interface CodeTaker {
  takeCodes(items: readonly PrintItem[]): unknown;
}

/** Rejectors and the line controller: a signal step writes a value with the step's parameters. */
export interface SignalWriter {
  write(value: unknown, parameters?: Record<string, unknown>): unknown;
}

export function canTakeCodes(driver: unknown): driver is CodeTaker {
  return typeof (driver as CodeTaker | null)?.takeCodes === 'function';
}

export function canWrite(driver: unknown): driver is SignalWriter {
  return typeof (driver as SignalWriter | null)?.write === 'function';
}

/** A driver class as the registry names it: its constructor and its class-level settings form. */
export interface DriverClass {
  new (equipment: DriverDeviceRecord, host: DriverHost): EquipmentDriver;
  getSettingsForm(): SettingsForm | Promise<SettingsForm>;
  /** Why these setting texts cannot serve the device (the refusal of its save), or undefined. */
  validateSettings?(settings: Readonly<Record<string, string>>): string | undefined;
}

/** Which driver class serves each model of a set of model ids. */
export type DriverTable<Id extends ModelId> = { readonly [K in Id]: DriverClass };

/**
 * The driver of a model that this build does not drive: every start is refused with a reason
 * that names the model; a stop has nothing to release. Its form is the default form.
 */
export function unsupportedModel(reason = 'драйвер этой модели не поддерживается'): DriverClass {
  return class UnsupportedModelDriver extends EquipmentDriver {
    protected async onStart(): Promise<void> {
      const model = this.equipment.device;
      throw new Error(`Модель "${model?.name ?? this.equipment.device_id}" (№ ${model?.id ?? this.equipment.device_id}): ${reason}`);
    }

    protected async onStop(): Promise<void> {}
  };
}
