/**
 * Runs one step function of a station's scheme manager on a record built from a small description,
 * and answers what it did: its answer, the event-log records it queued (written to the database by
 * a flush), the counters it moved and the bus events it sent.
 */
import type { CodeEntry, SchemeStepData, StepAnswer, WorkCodeCopy } from '../../src/contracts/schemes.js';
import { countersOf, eventLogsAfter, lastEventLogId } from './schemes.js';
import type { SharedDatabase, TestStation } from './station-fixture.js';

export interface StepCase {
  codes?: (string | CodeEntry)[];
  rows?: Partial<WorkCodeCopy>[];
  level?: number | string;
  readonly?: boolean;
  parameters?: Record<string, unknown>;
  task?: Record<string, unknown>;
  equipmentId?: number;
}

export interface StepOutcome {
  answer: StepAnswer;
  records: [string, string][];
  counted: Record<string, number>;
  bus: { channel: string; payload: unknown }[];
  /** The step record as the step left it (what later steps of the run would see). */
  data: SchemeStepData;
}

function entry(c: string | CodeEntry): CodeEntry {
  return typeof c === 'string' ? { code: c, coordinates: null, quality: null } : c;
}

export function stepRecord(station: TestStation, c: StepCase): SchemeStepData {
  const codes = (c.codes ?? []).map(entry);
  const rows = (c.rows ?? []).map((r, i) => ({
    uuid: `u${i}`,
    code: codes[i]?.code ?? null,
    task_id: 1,
    agr_level: 0,
    parent_uuid: null,
    virtual_agr: null,
    is_printed: false,
    is_marked: false,
    who_aggregated: null,
    ...r,
  })) as WorkCodeCopy[];
  return {
    received_data: codes.map((e) => e.code),
    array_codes: codes,
    array_db_answer: rows,
    equipment: {
      id: c.equipmentId ?? 5,
      name: 'Камера',
      device_id: 36,
      is_active: true,
      station_id: station.station.id,
      agr_level: c.level as number,
      settings: {},
      timerId: 1,
    },
    step_id: 'n1',
    step: 1,
    step_name: 'test',
    task: c.task ?? {},
    task_statistic: station.statistics.current_statistic as SchemeStepData['task_statistic'],
    parameters: c.parameters,
    readonly: c.readonly ?? false,
    original: { array_db_answer: rows, array_codes: codes, received_data: null },
  };
}

/** Runs the kind `key` of the station's registries on the case; the station must run a task. */
export async function runStepCase(shared: SharedDatabase, station: TestStation, key: string, c: StepCase): Promise<StepOutcome> {
  const fn = station.schemeManager.runs.functions.checks.get(key as never) ?? station.schemeManager.runs.functions.actions.get(key as never);
  if (!fn) throw new Error(`no step function ${key}`);
  const statId = station.statistics.current_statistic!.id;
  const countersBefore = await countersOf(shared.db, statId);
  const logBefore = await lastEventLogId(shared.db);
  const bus: StepOutcome['bus'] = [];
  const emit = station.deps.eventBus.emit.bind(station.deps.eventBus);
  station.deps.eventBus.emit = ((channel: string, payload: unknown) => {
    bus.push({ channel, payload });
    emit(channel as never, payload as never);
  }) as typeof emit;
  let answer: StepAnswer;
  const data = stepRecord(station, { level: 0, ...c });
  try {
    answer = await fn.start(data);
  } finally {
    station.deps.eventBus.emit = emit;
  }
  await station.schemeLog.flushDeferredRecords();
  const records = (await eventLogsAfter(shared.db, logBefore)).map((r) => [r.event_type, r.event_text] as [string, string]);
  const countersAfter = await countersOf(shared.db, statId);
  const counted: Record<string, number> = {};
  for (const k of new Set([...Object.keys(countersBefore), ...Object.keys(countersAfter)])) {
    const d = (countersAfter[k] ?? 0) - (countersBefore[k] ?? 0);
    if (d !== 0) counted[k] = d;
  }
  return { answer, records, counted, bus, data };
}
