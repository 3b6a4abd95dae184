import type { DeviceRecord } from './equipment.js';
import type { SettingsForm } from './settings-form.js';
import type { WorkCodeRecord } from './code-rows.js';

/** What a task start, stop and reset do with the schemes of the running devices. */
export interface TaskSchemes {
  /** Loads and binds the active schemes of the built drivers; 0 refuses the start. */
  init(taskId: number, readonly: boolean): Promise<0 | 1>;
  /** Hands the started task's row to every step function that has a task-start hook. */
  onStartTask(task: Record<string, unknown>): Promise<void>;
  /**
   * Runs `reset` (the task's reset of its rows) with every virtual queue locked, then empties the
   * virtual queue of every loaded scheme; a failed reset leaves the queues as they were.
   */
  clearVirtualQueues<T>(reset: () => Promise<T>): Promise<T>;
  /** The task stops: signals still waiting in the rejectors' delay lines are recorded as not sent. */
  onStopTask?(taskId: number): Promise<void>;
}

/** Keys of the check registry, in registry order (sorted by code unit). */
export const CHECK_KEYS = [
  'CheckAgrAfter',
  'CheckAgrBefore',
  'CheckCountCameraTicks',
  'CheckCountGroupCodes',
  'CheckFillVirtualAggregate',
  'CheckGTIN',
  'CheckGTINGroup',
  'CheckGroupForSet',
  'CheckInAllTasks',
  'CheckIndexQueue',
  'CheckMask',
  'CheckNoRead',
  'CheckQualityCode',
  'CheckSerializationAfter',
  'CheckSerializationBefore',
  'CheckUniqueGroupCodes',
  'CheckVirtualAgrAfter',
  'CheckVirtualAgrBefore',
  'CheckVirtualAgrForSet',
  'IsEquipmentAgrLevel',
  'IsExist',
] as const;

/** Keys of the action registry, in registry order (sorted by code unit). */
export const ACTION_KEYS = [
  'AddCodes',
  'AddToAggregate',
  'AggregateWithMultiSequentialScan',
  'AggregateWithSequentialScan',
  'AggregationAfterPrint',
  'AggregationBeforePrint',
  'Apply',
  'ChangeVirtualQueue',
  'DisbandmentAggregate',
  'DisbandmentAggregateFromNestedCode',
  'DisbandmentVirtualAggregate',
  'ExecCmd',
  'FillVirtualAggregate',
  'FillVirtualAggregateForSet',
  'FilterByAgrLevel',
  'PrintAggregationLabelFromNestedCode',
  'Reject',
  'RemoveApply',
  'RemoveFromAggregate',
  'RemoveFromVirtualAggregate',
  'ResetTaskPrinted',
  'RestoreOriginalData',
  'SendOnMarvekPLC',
  'SendTCP',
  'SendToVirtualCamera',
  'ShowCodeInfo',
  'ShowCoords',
  'VirtualAggregate',
  'WriteSettingsMarvekPLC',
  'addWeightToQueue',
  'printCode',
  'printTemplate',
  'sequentialSwitch',
  'setWeightToCode',
  'writeToLog',
] as const;

export type CheckKey = (typeof CHECK_KEYS)[number];
export type ActionKey = (typeof ACTION_KEYS)[number];
/** The 56 step-function keys stored in scheme steps (`func`). */
export type StepKey = CheckKey | ActionKey;

/** The scheme manager's own steps. */
export const SYSTEM_STEP_KEYS = ['StartScheme', 'EndScheme', 'Error'] as const;
export type SystemStepKey = (typeof SYSTEM_STEP_KEYS)[number];

interface StepFields {
  step: number;
  /** The editor's node id. */
  id?: string;
  /** Step numbers of the outputs, in order. */
  child: number[];
  /** Step numbers of the error branches, in order. */
  error: number[];
  user_description?: string;
  parameters?: Record<string, unknown> | null;
  x?: number;
  y?: number;
}

/** A step as a scheme stores it. */
export interface StoredStep extends StepFields {
  func: string;
  [key: string]: unknown;
}

/** A scheme as the requests take it and a scheme file holds it. */
export interface SchemeRecord {
  id?: number | null;
  name?: string | null;
  scheme: StoredStep[];
  equipment_id: number;
  is_active?: boolean | null;
  order?: number | null;
}

/** The one test a scheme passes before it is stored, whatever stores it. */
export interface SchemeCheck {
  /**
   * Throws an Error whose message says why the steps cannot be stored. An empty list (a device's
   * scheme never drawn) passes when `emptyAllowed`.
   */
  checkScheme(steps: unknown, name?: unknown, options?: { emptyAllowed?: boolean }): void;
}

/** One code of a read, split from its camera suffix. */
export interface CodeEntry {
  code: string;
  /** The two numbers of the suffix "(x, y)", or null without a suffix. */
  coordinates: [number, number] | null;
  /** What follows the suffix up to the next white space; null without a suffix. */
  quality: string | null;
}

/** Plain copy of a work row of the running task (timestamps as ISO texts). */
export type WorkCodeCopy = WorkCodeRecord;

/** Words that start a scheme without a read. */
export type TriggerWord = 'StartButton' | 'StopButton' | 'SoftwareExec';

/** What a device hands to a scheme: the codes of one read, or a trigger word (any text that is no list). */
export type ReceivedData = readonly string[] | TriggerWord | string;

/** The device record a scheme run works for. */
export interface SchemeEquipment extends DeviceRecord {
  /** The device's settings as its driver holds them; empty for a run by request. */
  settings: Record<string, unknown>;
  /** The run id: receive time in milliseconds, or local time "YYYY-MM-DD HH:mm:ss.SSS". */
  timerId?: number | string;
  device?: { is_input?: boolean; is_output?: boolean; type?: { name?: string } };
}

/** Entry point of reads: input drivers and the toolbar hand every read to it. */
export interface SchemeRunner {
  /** Runs the device's active scheme over the read; answers 0 when the device has no loaded scheme. */
  start(equipment: SchemeEquipment, data: ReceivedData): Promise<0 | void>;
}

/** The forced exit: the walk goes on with the child at position `out` (from 0) alone. */
export interface ForcedExit {
  action: 'force_out';
  out: number;
}

/** What a step function answers: 1 go on to every child, 0 go to every error step, or a forced exit. */
export type StepAnswer = 0 | 1 | ForcedExit;

/** The record a scheme run passes to each of its steps; one object per run. */
export interface SchemeStepData<P extends object = object> {
  /** The received texts without the empty ones; null for a trigger word. */
  received_data: string[] | null;
  array_codes: CodeEntry[];
  array_db_answer: WorkCodeCopy[];
  equipment: SchemeEquipment;
  /** Node id of step 0. */
  step_id: string | undefined;
  step: number;
  step_name: string | undefined;
  /** Plain copy of the running task's row. */
  task: Record<string, unknown> | null;
  /** The task's current statistics row, read again before each step. */
  task_statistic: ({ id: number } & Record<string, unknown>) | null;
  /** The step's own parameters object, shared by every run of the loaded scheme. */
  parameters: P | undefined;
  readonly: boolean;
  /** The three lists themselves as the record was built. */
  original: { array_db_answer: WorkCodeCopy[]; array_codes: CodeEntry[]; received_data: string[] | null };
}

/** A stored step as loaded for a run: `func` is the bound callable, `func_name` the stored key. */
export interface LoadedStep extends StepFields {
  func_name: string;
  func: (data: SchemeStepData) => Promise<StepAnswer>;
  [key: string]: unknown;
}

/** The shape every step function shares; each kind is its own class. */
export interface SchemeFunction {
  readonly title: string;
  readonly description: string;
  readonly supported_type_equipment: readonly string[];
  /** Default parameter values, carried into the catalogue; a kind without any has none. */
  readonly parameters?: Record<string, unknown>;
  parametersForm?: SettingsForm;
  start(data: SchemeStepData): Promise<StepAnswer>;
  onStartTask?(step: LoadedStep, task: Record<string, unknown>): Promise<void>;
}

/** An entry of the function catalogue of the scheme editor. */
export interface FunctionCatalogueEntry {
  name: string;
  title: string;
  description: string;
  supported_type_equipment: readonly string[];
  parameters?: Record<string, unknown>;
  parametersForm?: SettingsForm;
}

export interface FunctionCatalogue {
  checkers: FunctionCatalogueEntry[];
  actions: FunctionCatalogueEntry[];
  systems: FunctionCatalogueEntry[];
}

/** A device's virtual queue as the monitoring screen shows it and sends it back. */
export interface VirtualQueueEntry {
  equipment_id: number;
  equipment_name?: string | null;
  agr_level?: number | null;
  /** The device's virtual aggregates, each a list of code texts, oldest first. */
  virtual_aggregates: string[][];
}

/**
 * The monitoring screen's hand work on virtual queues, outside any scheme run but under the same
 * queue locks as the runs. Each throws a `Refusal` whose text is the reason to show.
 */
export interface VirtualQueueControl {
  /**
   * Closes the device's first virtual aggregate through the close-before-print action of its
   * active scheme's first printing step (verified at once); its records stay queued for the caller.
   */
  closeFirstVirtualAggregate(entry: VirtualQueueEntry): Promise<void>;
  /** Disbands every virtual aggregate of the device, last first; answers the device's level. */
  disbandVirtualAggregates(entry: VirtualQueueEntry): Promise<number>;
}
