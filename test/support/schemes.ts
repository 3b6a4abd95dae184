/** Fixture builders for scheme tests: devices, stored schemes, and what a run left in the database. */
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { StoredStep } from '../../src/contracts/schemes.js';
import { insertEquipmentSettings } from '../../src/db/models/equipment-setting.js';
import { insertEquipment } from '../../src/db/models/list-equipment.js';
import { insertScheme } from '../../src/db/models/scheme.js';
import type { Database } from '../../src/db/schema.js';

/** A device row of a station, with its settings: model 36 (toolbar, an input without I/O) unless told otherwise. */
export async function addDevice(
  db: Kysely<Database>,
  opts: { station: number; model?: number; level?: number; name?: string; active?: boolean; settings?: Record<string, string> },
) {
  const row = await insertEquipment(db, {
    name: opts.name ?? `Камера ${randomUUID().slice(0, 4)}`,
    device_id: opts.model ?? 36,
    is_active: opts.active ?? true,
    station_id: opts.station,
    agr_level: opts.level ?? 0,
  });
  const settings = Object.entries(opts.settings ?? {}).map(([name, value]) => ({ equipment_id: row.id, name, value }));
  if (settings.length > 0) await insertEquipmentSettings(db, settings);
  return row;
}

export function step(n: number, func: string, child: number[] = [], error: number[] = [], parameters: Record<string, unknown> | null = {}): StoredStep {
  return { step: n, func, id: `node-${n}`, child, error, parameters, user_description: '', x: 0, y: 0 };
}

/**
 * Start → each kind in turn → End, every kind's error branch to one Error step that leads to End.
 * Step numbers: 0 start, 1.. the kinds, then End, then Error.
 */
export function chainScheme(kinds: readonly (string | [string, Record<string, unknown>])[]): StoredStep[] {
  const end = kinds.length + 1;
  const error = kinds.length + 2;
  const steps = [step(0, 'StartScheme', [1])];
  kinds.forEach((k, i) => {
    const [func, parameters] = typeof k === 'string' ? [k, {}] : k;
    steps.push(step(i + 1, func, [i + 2 === end ? end : i + 2], [error], parameters));
  });
  steps.push(step(end, 'EndScheme'), step(error, 'Error', [end]));
  return steps;
}

export async function storeScheme(db: Kysely<Database>, equipmentId: number, steps: StoredStep[], opts: { active?: boolean; name?: string; order?: number } = {}) {
  return insertScheme(db, {
    equipment_id: equipmentId,
    scheme: steps,
    is_active: opts.active ?? true,
    name: opts.name ?? 'Схема',
    order: opts.order ?? 0,
  });
}

/** Event-log records written after the record id `after`, oldest first. */
export async function eventLogsAfter(db: Kysely<Database>, after: number) {
  const r = await sql<{ id: number; event_type: string; event_text: string; agr_level: number | null; equipment_id: number | null }>`
    SELECT id, event_type, event_text, agr_level, equipment_id FROM event_logs WHERE id > ${after} ORDER BY id`.execute(db);
  return r.rows;
}

export async function lastEventLogId(db: Kysely<Database>): Promise<number> {
  const r = await sql<{ id: number | null }>`SELECT max(id) AS id FROM event_logs`.execute(db);
  return Number(r.rows[0].id ?? 0);
}

/** The counters of one statistics row that are not 0. */
export async function countersOf(db: Kysely<Database>, statisticId: number): Promise<Record<string, number>> {
  const r = await sql<Record<string, unknown>>`SELECT * FROM task_statistics WHERE id = ${statisticId}`.execute(db);
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(r.rows[0] ?? {})) {
    if (['id', 'task_id', 'user_id', 'start_date', 'end_date'].includes(k)) continue;
    if (typeof v === 'number' && v !== 0) out[k] = v;
  }
  return out;
}

/** Connections of this database that wait for a lock: how a test knows that a blocked statement is inside. */
export async function waitingForLocks(db: Kysely<Database>): Promise<number> {
  const r = await sql<{ n: number }>`
    SELECT count(DISTINCT l.pid)::int AS n FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
    WHERE NOT l.granted AND a.datname = current_database()`.execute(db);
  return r.rows[0].n;
}
