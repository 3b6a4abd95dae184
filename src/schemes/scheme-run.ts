import type {
  CodeEntry,
  LoadedStep,
  ReceivedData,
  SchemeEquipment,
  SchemeStepData,
  StepAnswer,
  WorkCodeCopy,
} from '../contracts/schemes.js';
import { SYSTEM_STEP_KEYS } from '../contracts/schemes.js';
import { errorMessage } from '../contracts/helpers.js';
import { databaseUnreachableReason } from '../contracts/errors.js';
import type { TaskStatisticRow } from '../contracts/tasks.js';
import type { ScreenEvent, ScreenEventArgs } from '../contracts/channels.js';
import type { SchemeRunState } from './lib/run-state.js';

/** What a scheme run needs of the run side: its state and a few services. */
export interface SchemeRunHost {
  readonly state: SchemeRunState;
  /** The task this station runs now, or null. */
  currentTaskId(): number | null;
  /** Plain copies of the task's work rows whose code is one of these texts, in one query. */
  loadWorkRows(taskId: number, codes: readonly string[]): Promise<WorkCodeCopy[]>;
  /** The task's current statistics row. */
  currentStatistic(): TaskStatisticRow | null;
  sendToMain<E extends ScreenEvent>(event: E, ...payload: ScreenEventArgs<E>): void;
  /** Writes every queued event-log record. */
  flushDeferredRecords(): Promise<void>;
  /** Queues the "ERROR" record of a run that could not end its walk. */
  recordRunFailure(equipment: SchemeEquipment, text: string): void;
}

/** The camera suffix of a read: "(x, y)" and the quality grade after it. */
export interface CoordsMatch {
  coords: [number, number];
  quality: string;
  /** The whole matched suffix. */
  match: string;
  /** Where the suffix starts in the text. */
  index: number;
}

const SUFFIX = /\((-?\d+(?:\.\d+)?),\s*(-?\d+(?:\.\d+)?)\)(\S*)/y;

/** Every place in the text where a suffix starts, in order (they may overlap). */
export function suffixMatches(text: string): CoordsMatch[] {
  const out: CoordsMatch[] = [];
  for (let at = text.indexOf('('); at !== -1; at = text.indexOf('(', at + 1)) {
    SUFFIX.lastIndex = at;
    const m = SUFFIX.exec(text);
    if (m) out.push({ coords: [Number(m[1]), Number(m[2])], quality: m[3], match: m[0], index: at });
  }
  return out;
}

function entryAt(text: string, m: CoordsMatch): CodeEntry {
  return { code: text.slice(0, m.index), coordinates: m.coords, quality: m.quality };
}

/** A code entry with the other ways its text can be cut, for a read whose first cut is no code of the task. */
interface ParsedRead {
  entry: CodeEntry;
  alternatives: CodeEntry[];
}

/**
 * Splits a received text into its code and camera suffix. The first suffix cuts the text; the
 * later cuts and the whole text are kept as alternatives, since GS1 serials and values may
 * themselves hold text like "(1,2)A".
 */
export function parseRead(text: string): ParsedRead {
  const matches = suffixMatches(text);
  if (matches.length === 0) return { entry: { code: text, coordinates: null, quality: null }, alternatives: [] };
  return {
    entry: entryAt(text, matches[0]),
    alternatives: [...matches.slice(1).map((m) => entryAt(text, m)), { code: text, coordinates: null, quality: null }],
  };
}

/**
 * The steps one run may take: twice the scheme's steps, and at least this many. A stored scheme
 * passed its tests, but one from an older store may loop, and paths that meet are walked once per
 * path; a run of a line walks a few dozen steps.
 */
export const RUN_STEP_BUDGET = 1_000;

/** The step budget of a run over a scheme of this many steps. */
export function stepBudget(schemeSteps: number): number {
  return Math.max(RUN_STEP_BUDGET, 2 * schemeSteps);
}

/** A run stopped at its step budget. */
export class StepBudgetExceeded extends Error {
  constructor(budget: number) {
    super(`Выполнение схемы прервано: за одно считывание выполнено ${budget} шагов, схема зациклена`);
  }
}

const SYSTEM_STEPS: ReadonlySet<string> = new Set(SYSTEM_STEP_KEYS);

function isForcedExit(answer: unknown): answer is { action: 'force_out'; out: number } {
  return typeof answer === 'object' && answer !== null && (answer as { action?: unknown }).action === 'force_out';
}

/**
 * One read of one device carried through the device's active scheme: parses the codes, loads their
 * work rows of the running task once, and walks the steps depth-first from step 0.
 */
export class SchemeExecutor {
  readonly = false;
  parsed_codes: CodeEntry[] = [];
  steps: Map<number, LoadedStep> = new Map();
  array_db_answer: WorkCodeCopy[] = [];
  currentStepIndex = 0;
  input_data: SchemeStepData | undefined;
  /** Steps this run has taken. */
  walked = 0;
  /**
   * Why the read's rows could not be loaded (a failed query), or null. Such a read cannot be checked:
   * it takes the error branches of its scheme and nothing is applied.
   */
  unchecked: string | null = null;
  /** True while an unchecked read walks the error branch it was led to. */
  private onErrorBranch = false;
  private received: string[] | null = null;

  constructor(
    readonly equipment: SchemeEquipment,
    readonly code: ReceivedData,
    readonly host: SchemeRunHost,
  ) {}

  private get runId(): string {
    return `|${String(this.equipment.timerId)}|`;
  }

  async init(readonly = false): Promise<void> {
    this.readonly = readonly;
    const { state } = this.host;
    const reads: ParsedRead[] = [];
    if (Array.isArray(this.code)) {
      this.received = [];
      for (const item of this.code) {
        const text = String(item);
        if (text === '') continue;
        this.received.push(text);
        reads.push(parseRead(text));
      }
    }
    this.steps = state.schemeSteps.get(this.equipment.id) ?? new Map();

    const taskId = this.host.currentTaskId();
    let rows: WorkCodeCopy[] = [];
    if (taskId !== null && reads.length > 0) {
      const asked = new Set<string>();
      for (const r of reads) {
        asked.add(r.entry.code);
        for (const a of r.alternatives) asked.add(a.code);
      }
      try {
        rows = await this.host.loadWorkRows(taskId, [...asked]);
      } catch (e) {
        // The operator reads why in words; the driver's own text stays for a fault of another kind.
        this.unchecked = databaseUnreachableReason(e) ?? errorMessage(e);
      }
    }
    // A first cut that is no code of the task gives way to a later cut, or the whole text, that is.
    const known = new Set(rows.map((r) => r.code));
    this.parsed_codes = reads.map((r) =>
      known.has(r.entry.code) ? r.entry : (r.alternatives.find((a) => known.has(a.code)) ?? r.entry),
    );
    const wanted = new Set(this.parsed_codes.map((e) => e.code));
    this.array_db_answer = rows.filter((r) => r.code !== null && wanted.has(r.code));

    const scheme = state.schemeOf(this.equipment.id);
    if (scheme?.scheme.some((s) => s.func_name === 'ShowCoords')) {
      this.host.sendToMain(`frontend:monitoring/update-cam-coords-${String(this.equipment.settings?.path ?? '')}` as const, []);
    }
  }

  async execute(): Promise<void> {
    const { state } = this.host;
    console.log(`${this.runId} Старт схемы для оборудования: ${this.equipment.id}`);
    const key = `ticks_${this.equipment.id}`;
    const ticks = Number(state.data_equipment.get(key)) || 0;
    state.data_equipment.set(key, ticks + 1);
    this.currentStepIndex = 0;
    this.walked = 0;
    if (this.unchecked !== null) {
      const codes = this.parsed_codes.map((c) => c.code).join(',');
      this.host.recordRunFailure(this.equipment, `Считывание не проверено: ошибка базы данных (${this.unchecked}). Коды: ${codes}`);
    }
    try {
      await this.executeStep(true);
    } catch (e) {
      if (e instanceof StepBudgetExceeded) this.host.recordRunFailure(this.equipment, e.message);
      // The run ends here; what it queued for the event log is written all the same.
      await this.host.flushDeferredRecords();
      throw e;
    }
  }

  async executeStep(firstCall = false): Promise<void> {
    const step = this.steps.get(this.currentStepIndex);
    if (!step) return;
    if (++this.walked > stepBudget(this.steps.size)) throw new StepBudgetExceeded(stepBudget(this.steps.size));
    let data = this.input_data;
    if (firstCall || !data) {
      data = this.input_data = {
        received_data: this.received,
        array_codes: this.parsed_codes,
        array_db_answer: this.array_db_answer,
        equipment: this.equipment,
        step_id: step.id,
        step: step.step,
        step_name: step.func_name,
        task: this.host.state.task,
        task_statistic: null,
        parameters: undefined,
        readonly: this.readonly,
        original: { array_db_answer: this.array_db_answer, array_codes: this.parsed_codes, received_data: this.received },
      };
    }
    data.step = step.step;
    data.step_name = step.func_name;
    data.parameters = step.parameters ?? undefined;
    data.task_statistic = this.host.currentStatistic();

    if (this.unchecked !== null && !this.onErrorBranch && !SYSTEM_STEPS.has(step.func_name)) {
      // A read that could not be checked: a step with an error branch takes it without running, a
      // step without one is passed over, so the first error branch of every path runs as usual (a
      // Reject there fires) and nothing is applied.
      if ((step.error ?? []).length === 0) {
        for (const n of step.child ?? []) await this.runStep(n);
        return;
      }
      this.onErrorBranch = true;
      try {
        for (const n of step.error ?? []) await this.runStep(n);
      } finally {
        this.onErrorBranch = false;
      }
      return;
    }

    const answer: StepAnswer = await step.func(data);
    if (isForcedExit(answer)) {
      const next = (step.child ?? [])[answer.out];
      if (next !== undefined) await this.runStep(next);
      return;
    }
    if (answer === 0) {
      for (const n of step.error ?? []) await this.runStep(n);
      return;
    }
    for (const n of step.child ?? []) await this.runStep(n);
  }

  private async runStep(n: number): Promise<void> {
    this.currentStepIndex = n;
    await this.executeStep();
  }
}
