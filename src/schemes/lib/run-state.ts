import type { LoadedStep } from '../../contracts/schemes.js';

/** An active scheme of a running device, with the device's virtual queue and level. */
export interface LoadedScheme {
  id: number;
  equipment_id: number | null;
  name: string | null;
  is_active: boolean | null;
  order: number | null;
  /** The loaded steps, the same objects as in the run state's step map. */
  scheme: LoadedStep[];
  /** The device's virtual aggregates, each a list of code texts, oldest first; changed in place. */
  virtual_queue: string[][];
  agr_level: number;
}

/** The state of one sequential switch. */
export interface SwitchState {
  current_out: number;
  hits: number;
}

/** A signal waiting in a rejector's delay line: due at call `queue`, written with `parameters`. */
export interface DelayedSignal {
  queue: number;
  parameters: Record<string, unknown>;
  /** Who queued it, for the record when it cannot be sent. */
  equipment_id: number;
  agr_level: number;
  codes: string;
}

/**
 * What the scheme runs of the loaded task share: the loaded schemes with their virtual queues, and
 * the values the step functions keep between reads. One object for the life of the process; a task
 * start renews everything but the clipboard.
 */
export class SchemeRunState {
  readonly = false;
  /** Plain copy of the loaded task's row. */
  task: Record<string, unknown> | null = null;
  schemes: LoadedScheme[] = [];
  /** Device id → its loaded steps by step number. */
  readonly schemeSteps = new Map<number, Map<number, LoadedStep>>();
  /** Scratch values: "ticks_<device id>" → the device's runs since the task started, and more. */
  readonly data_equipment = new Map<string, unknown>();
  /** One list of code texts for the whole station; a task start or stop leaves it as it is. */
  clipboard: string[] = [];
  /** Weights in grams from the scales, oldest first. */
  weights: number[] = [];
  /** Sequential switches: "<device id>:<step number>" → the output in use and the reads since it changed. */
  readonly stepsMeta = new Map<string, SwitchState>();
  /** Rejector delay lines: target device id → pending signals, oldest first. */
  readonly rejectorDelayQueue = new Map<number, DelayedSignal[]>();
  /** Target device id → Reject calls on it since the task started. */
  readonly rejectorDelayStepCount = new Map<number, number>();

  /** A task is loaded: its row, its mode, and no values of an earlier task. */
  beginTask(task: Record<string, unknown> | null, readonly: boolean): void {
    this.readonly = readonly;
    this.task = task;
    this.rejectorDelayQueue.clear();
    this.rejectorDelayStepCount.clear();
    this.weights = [];
    this.stepsMeta.clear();
    this.data_equipment.clear();
  }

  /** The loaded scheme of a device, or undefined. */
  schemeOf(equipmentId: number): LoadedScheme | undefined {
    return this.schemes.find((s) => s.equipment_id === equipmentId);
  }
}
