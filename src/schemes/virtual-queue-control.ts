import dayjs from 'dayjs';
import { Refusal } from '../contracts/errors.js';
import type { SchemeFunction, SchemeStepData, StoredStep, VirtualQueueControl, VirtualQueueEntry } from '../contracts/schemes.js';
import { findActiveSchemeOfEquipment } from '../db/models/scheme.js';
import { clearWorkCodesVirtual } from '../db/models/work-task-code-aggregation.js';
import { counterAt } from './lib/aggregation.js';
import { queueKey } from './lib/keyed-lock.js';
import type { StepContext } from './lib/step-context.js';

function storedSteps(value: unknown): StoredStep[] {
  const list = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  return Array.isArray(list) ? (list as StoredStep[]) : [];
}

/** The monitoring screen's closing and disbanding of virtual aggregates, under the queues' locks. */
export class SchemeVirtualQueues implements VirtualQueueControl {
  constructor(
    private readonly ctx: StepContext,
    private readonly closer: () => SchemeFunction | undefined,
  ) {}

  private schemeOf(entry: VirtualQueueEntry) {
    return this.ctx.state.schemes.find((s) => s.equipment_id === entry.equipment_id);
  }

  async closeFirstVirtualAggregate(entry: VirtualQueueEntry): Promise<void> {
    const name = entry.equipment_name ?? '';
    const first = entry.virtual_aggregates[0];
    if (!first || first.length === 0) throw new Refusal(`У оборудования "${name}" нет виртуальных агрегатов`);
    const active = await findActiveSchemeOfEquipment(this.ctx.db(), entry.equipment_id);
    if (!active) throw new Refusal(`У оборудования "${name}" нет активной схемы`);
    const printing = storedSteps(active.scheme).find((s) => {
      const id = s.parameters?.printer_id;
      return id !== undefined && id !== null && id !== '';
    });
    if (!printing) throw new Refusal(`В выбранной схеме оборудования "${name}" не найдено печатающего устройства`);
    const closer = this.closer();
    if (!closer) throw new Refusal('Функция закрытия агрегата недоступна');
    // The level of the loaded scheme is the device's own; the screen's copy may be stale.
    const level = this.schemeOf(entry)?.agr_level ?? Number(entry.agr_level ?? 0);
    const codes = [...first];
    const record: SchemeStepData = {
      received_data: codes,
      array_codes: codes.map((code) => ({ code, coordinates: null, quality: null })),
      array_db_answer: [],
      equipment: {
        id: entry.equipment_id,
        name,
        agr_level: level,
        device_id: null,
        is_active: true,
        station_id: null,
        settings: {},
        timerId: dayjs().format('YYYY-MM-DD HH:mm:ss.SSS'),
      },
      step_id: undefined,
      step: 1,
      step_name: 'AggregationBeforePrint',
      task: this.ctx.state.task,
      task_statistic: this.ctx.counters.current_statistic,
      parameters: { printer_id: printing.parameters?.printer_id, verify_agr_code: true },
      readonly: false,
      original: { array_db_answer: [], array_codes: [], received_data: codes },
    };
    // A refusal of the action itself shows only through its "ERROR" record.
    await closer.start(record);
  }

  async disbandVirtualAggregates(entry: VirtualQueueEntry): Promise<number> {
    const taskId = this.ctx.currentTaskId();
    if (taskId === null) throw new Refusal('Задание не запущено');
    const scheme = this.schemeOf(entry);
    if (!scheme) throw new Refusal('Не найдена виртуальная очередь');
    const column = counterAt('virtual_aggregated', scheme.agr_level);
    await this.ctx.locks.run(queueKey(entry.equipment_id), async () => {
      const queue = scheme.virtual_queue;
      while (queue.length > 0) {
        const va = queue[queue.length - 1];
        await clearWorkCodesVirtual(this.ctx.db(), taskId, va);
        queue.pop();
        const row = this.ctx.counters.current_statistic;
        if (row) await this.ctx.counters.changeCounterOf(row.id, column, -1);
      }
    });
    return scheme.agr_level;
  }
}
