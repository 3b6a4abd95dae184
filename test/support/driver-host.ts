import type { DriverHost, EquipmentRunRecord } from '../../src/contracts/equipment-driver.js';
import type { EventLogRecord } from '../../src/contracts/event-log.js';
import { findModel } from '../../src/equipment/registry.js';

/** One scheme run a driver asked for. */
export interface RecordedRun {
  equipment: EquipmentRunRecord;
  codes: readonly string[];
}

/** A driver host that keeps nothing and has no settings rows and no task service; `overrides` replace its parts. */
export function bareHost(overrides: Partial<DriverHost> = {}): DriverHost {
  return {
    statuses: { updateOrCreateStatus: () => {} },
    readSettings: async () => [],
    eventLog: { addEvent: async () => {} },
    schemes: { start: async () => {} },
    onceAllStarted: () => () => {},
    queue: {} as DriverHost['queue'],
    queueNotifier: { notifyPrinterQueueBecomeEmpty: () => false },
    serialPorts: { list: async () => [] },
    tasks: () => {
      throw new Error('no task service');
    },
    ...overrides,
  };
}

/**
 * A driver host that keeps what a driver hands it: its runs, event-log records and statuses; the
 * settings rows are the given map. `run` lets a test answer the runs (slow runs, failing runs).
 */
export function recordingHost(settings: Record<string, string>, opts: { ports?: string[]; run?: (r: RecordedRun) => Promise<void> } = {}) {
  const runs: RecordedRun[] = [];
  const events: EventLogRecord[] = [];
  const statuses: string[] = [];
  const host = bareHost({
    statuses: { updateOrCreateStatus: (_e, s) => void statuses.push(String(s)) },
    readSettings: async () => Object.entries(settings).map(([name, value]) => ({ name, value })),
    eventLog: { addEvent: async (r) => void events.push(r) },
    schemes: {
      start: async (equipment, data) => {
        const run = { equipment: equipment as EquipmentRunRecord, codes: [...(data as string[])] };
        runs.push(run);
        await opts.run?.(run);
      },
    },
    serialPorts: { list: async () => (opts.ports ?? []).map((path) => ({ path })) },
  });
  return { host, runs, events, statuses };
}

/** A device record of the model as a driver holds it. */
export function deviceRecord(modelId: number, name = 'Устройство', id = 7) {
  return { id, name, device_id: modelId, station_id: 1, is_active: true, agr_level: 0, device: findModel(modelId)! };
}
