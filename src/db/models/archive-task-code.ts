import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Submittable } from 'pg';
import { StringDecoder } from 'node:string_decoder';
import { from as copyFrom, to as copyTo } from 'pg-copy-streams';
import { hasChanges, insertChunks, type NullableTimestamp, type Queryable } from './model-support.js';
import { boolean, defineTable, foreignKey, index, integer, real, text, timestamptz, uuid } from './table-schema.js';

/** `archive_task_codes`: the durable row of every code of every task. */
export interface ArchiveTaskCodesTable {
  /** Random (version 4) UUID made when the code is imported or added. */
  uuid: string;
  code: string | null;
  task_id: number | null;
  /** 0, 0.5, 1 or 2. */
  agr_level: number | null;
  parent_uuid: string | null;
  virtual_agr: number | null;
  exp_date: NullableTimestamp;
  format_print: string | null;
  who_aggregated: number | null;
  weight: number | null;
  is_printed: boolean | null;
  is_marked: boolean | null;
  is_external_data: boolean | null;
  is_marked_date: NullableTimestamp;
}

export type ArchiveTaskCode = Selectable<ArchiveTaskCodesTable>;
export type NewArchiveTaskCode = Insertable<ArchiveTaskCodesTable>;
export type ArchiveTaskCodeUpdate = Omit<Updateable<ArchiveTaskCodesTable>, 'uuid'>;

export const archiveTaskCodeSchema = defineTable<ArchiveTaskCodesTable>({
  table: 'archive_task_codes',
  columns: {
    uuid: uuid({ notNull: true }),
    code: text(),
    task_id: integer(),
    agr_level: real(),
    parent_uuid: uuid(),
    virtual_agr: integer(),
    exp_date: timestamptz(),
    format_print: text(),
    who_aggregated: integer(),
    weight: real(),
    is_printed: boolean(),
    is_marked: boolean(),
    is_external_data: boolean({ default: 'false' }),
    is_marked_date: timestamptz(),
  },
  primaryKey: ['uuid'],
  foreignKeys: [
    foreignKey('fk_task_id', 'task_id', 'tasks'),
    foreignKey('fk_who_aggregated', 'who_aggregated', 'list_equipments', 'SET NULL'),
  ],
  indexes: [
    index('idx_archive_task_codes_code', ['code']),
    index('idx_archive_task_codes_parent_uuid', ['parent_uuid']),
    index('idx_archive_task_codes_task_id', ['task_id']),
    index('idx_archive_task_codes_who_aggregated', ['who_aggregated']),
  ],
});

export function findArchiveCodeByUuid(db: Queryable, uuid: string): Promise<ArchiveTaskCode | undefined> {
  return db.selectFrom('archive_task_codes').selectAll().where('uuid', '=', uuid).executeTakeFirst();
}

export function listArchiveCodesOfTask(db: Queryable, taskId: number): Promise<ArchiveTaskCode[]> {
  return db.selectFrom('archive_task_codes').selectAll().where('task_id', '=', taskId).execute();
}

/** Multi-row insert kept under the parameter limit; large imports go through COPY instead. */
export async function insertArchiveCodes(db: Queryable, rows: readonly NewArchiveTaskCode[]): Promise<number> {
  let inserted = 0;
  for (const chunk of insertChunks(rows)) {
    const r = await db.insertInto('archive_task_codes').values(chunk).executeTakeFirst();
    inserted += Number(r.numInsertedOrUpdatedRows ?? 0n);
  }
  return inserted;
}

export function updateArchiveCode(
  db: Queryable,
  uuid: string,
  changes: ArchiveTaskCodeUpdate,
): Promise<ArchiveTaskCode | undefined> {
  if (!hasChanges(changes)) return findArchiveCodeByUuid(db, uuid);
  return db.updateTable('archive_task_codes').set(changes).where('uuid', '=', uuid).returningAll().executeTakeFirst();
}

// --- Task life cycle, task queries and code queue ---

/** What the printers' code queue keeps of a free code: the printers read the code, the queue the rest. */
export type FreeCodeRow = Pick<ArchiveTaskCode, 'uuid' | 'code' | 'agr_level' | 'is_printed'>;

/**
 * Archive rows of the task that are neither applied nor printed (empty flags count as not set),
 * with only the columns the code queue uses: a task of 150,000 codes is held in memory whole.
 */
export function listFreeArchiveCodesOfTask(db: Queryable, taskId: number): Promise<FreeCodeRow[]> {
  return db
    .selectFrom('archive_task_codes')
    .select(['uuid', 'code', 'agr_level', 'is_printed'])
    .where('task_id', '=', taskId)
    .where('is_marked', 'is not', true)
    .where('is_printed', 'is not', true)
    .execute();
}

/** Any one archive row of the task, optionally at one level. */
export function findAnyArchiveCodeOfTask(
  db: Queryable,
  taskId: number,
  level?: number,
): Promise<ArchiveTaskCode | undefined> {
  let q = db.selectFrom('archive_task_codes').selectAll().where('task_id', '=', taskId);
  if (level !== undefined) q = q.where('agr_level', '=', level);
  return q.limit(1).executeTakeFirst();
}

/** Deletes the codes that production added to the task (their work rows go with them). */
export async function deleteExternalArchiveCodes(db: Queryable, taskId: number): Promise<number> {
  const r = await db
    .deleteFrom('archive_task_codes')
    .where('task_id', '=', taskId)
    .where('is_external_data', '=', true)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Returns every archive row of the task to its state after import. */
export async function resetArchiveCodesOfTask(db: Queryable, taskId: number): Promise<void> {
  await db
    .updateTable('archive_task_codes')
    .set({
      is_marked: false,
      is_marked_date: null,
      is_printed: false,
      parent_uuid: null,
      virtual_agr: null,
      who_aggregated: null,
      weight: null,
    })
    .where('task_id', '=', taskId)
    .execute();
}

/** Clears the aggregates, virtual aggregates, marks and print flags of a task's archive rows. */
export async function resetArchiveCodesAggregation(db: Queryable, taskId: number): Promise<void> {
  await db
    .updateTable('archive_task_codes')
    .set({ parent_uuid: null, virtual_agr: null, who_aggregated: null, is_marked: false, is_printed: false })
    .where('task_id', '=', taskId)
    .execute();
}

/** Clears the printed flag of a task's archive rows of one level that are not applied. */
export async function resetArchivePrintedOfLevel(db: Queryable, taskId: number, level: number): Promise<number> {
  const r = await db
    .updateTable('archive_task_codes')
    .set({ is_printed: false })
    .where('task_id', '=', taskId)
    .where('agr_level', '=', level)
    .where('is_marked', 'is not', true)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Deletes one code row (its work row and events go with it); answers the deleted row. */
export function deleteArchiveCode(db: Queryable, uuid: string): Promise<ArchiveTaskCode | undefined> {
  return db.deleteFrom('archive_task_codes').where('uuid', '=', uuid).returningAll().executeTakeFirst();
}

// --- Task file exchange: packet import and serialised-codes report

/** The columns a packet import fills; every other column keeps its default. */
export interface ArchiveCodeCopyRow {
  uuid: string;
  code: string;
  task_id: number;
  agr_level: number | null;
  exp_date: Date | null;
  format_print: string | null;
}

const COPY_COLUMNS = ['uuid', 'code', 'task_id', 'agr_level', 'exp_date', 'format_print', 'is_printed', 'is_marked'] as const;

/** A value in COPY's text format: \N for null; backslash, tab, line feed and carriage return escaped. */
function copyField(value: string | number | null): string {
  if (value === null) return '\\N';
  const s = String(value);
  return /[\\\t\n\r]/.test(s) ? s.replace(/[\\\t\n\r]/g, (c) => COPY_ESCAPES[c]) : s;
}
const COPY_ESCAPES: Record<string, string> = { '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' };

/** COPY text lines of the rows, gathered into chunks of about 64 KiB. */
export function* archiveCodeCopyText(rows: Iterable<ArchiveCodeCopyRow>): Generator<string> {
  let chunk = '';
  for (const r of rows) {
    chunk +=
      `${r.uuid}\t${copyField(r.code)}\t${r.task_id}\t${copyField(r.agr_level)}\t` +
      `${r.exp_date ? r.exp_date.toISOString() : '\\N'}\t${copyField(r.format_print)}\tf\tf\n`;
    if (chunk.length >= 65_536) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk) yield chunk;
}

/**
 * Streams rows into `archive_task_codes` with one COPY on the caller's connection, inside the
 * caller's transaction; the rows are made as the stream reads them. Answers the number of rows.
 */
export async function copyArchiveCodes(client: CopyClient, rows: Iterable<ArchiveCodeCopyRow>): Promise<number> {
  const copy = client.query(copyFrom(`COPY archive_task_codes (${COPY_COLUMNS.join(', ')}) FROM STDIN`));
  await pipeline(Readable.from(archiveCodeCopyText(rows), { objectMode: false }), copy);
  return copy.rowCount;
}

/** The raw connection COPY runs on (a pooled client that holds the transaction). */
export interface CopyClient {
  query<T extends Submittable>(queryStream: T): T;
}

/** An applied code in the walk of the serialised-codes report, with the applied codes nested in it. */
export interface ReportWalkRow {
  code: string | null;
  agr_level: number | null;
  weight: number | null;
  /** The applied codes whose parent this code is and that come after it in the walk, in walk order. */
  children?: { code: string | null; weight: number | null }[];
}

/** The raw connection COPY TO runs on. */
export interface CopyToClient {
  query<T extends Submittable>(queryStream: T): T;
  query(text: string): Promise<{ rows: Record<string, unknown>[] }>;
}

/** The walk order: highest level first (no level counts as 0), the table's order within a level. */
const walkOrder = (t: string) => `COALESCE(${t}.agr_level, 0) DESC, ${t}.ctid`;

/**
 * The applied codes of a task in the report's walk, in batches, each code with its applied children
 * that come after it in the walk (as a rule every applied child of an applied aggregate). Two COPY
 * streams on two connections that see one snapshot: the walk itself, and the children ordered by
 * their parent's place in the walk, so that the two are merged as they arrive and no part of the
 * report is ever held whole. The id must be a whole number (COPY takes no parameters).
 */
export async function* streamReportWalk(walkClient: CopyToClient, childClient: CopyToClient, taskId: number): AsyncGenerator<ReportWalkRow[]> {
  if (!Number.isSafeInteger(taskId)) throw new Error(`Неверный идентификатор задания: ${taskId}`);
  // Both orderings sort in memory: a report's rows are a few tens of MiB at most.
  await walkClient.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SET LOCAL work_mem = '64MB'");
  await childClient.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SET LOCAL work_mem = '64MB'");
  const { rows } = await walkClient.query('SELECT pg_export_snapshot() AS snapshot');
  const snapshot = String(rows[0].snapshot);
  if (!/^[0-9A-F-]+$/i.test(snapshot)) throw new Error(`Неожиданный снимок БД: ${snapshot}`);
  await childClient.query(`SET TRANSACTION SNAPSHOT '${snapshot}'`);
  const applied = (t: string) => `${t}.task_id = ${taskId} AND ${t}.is_marked = true`;
  const walk = copyLines(
    walkClient.query(copyTo(`COPY (SELECT a.uuid, a.code, a.agr_level, a.weight FROM archive_task_codes a WHERE ${applied('a')} ORDER BY ${walkOrder('a')}) TO STDOUT`)),
  );
  const children = copyLines(
    childClient.query(
      copyTo(
        `COPY (SELECT c.parent_uuid, c.code, c.weight
           FROM archive_task_codes c JOIN archive_task_codes p ON p.uuid = c.parent_uuid
           WHERE ${applied('c')} AND ${applied('p')}
             AND (COALESCE(c.agr_level, 0) < COALESCE(p.agr_level, 0)
               OR (COALESCE(c.agr_level, 0) = COALESCE(p.agr_level, 0) AND c.ctid > p.ctid))
           ORDER BY ${walkOrder('p')}, ${walkOrder('c')}) TO STDOUT`,
      ),
    ),
  );
  let pending: string[][] = [];
  let next = 0;
  let childrenDone = false;
  /** The next child row, read on demand (null when there are no more). */
  const peekChild = async (): Promise<string[] | null> => {
    while (next >= pending.length && !childrenDone) {
      const batch = await children.next();
      if (batch.done) childrenDone = true;
      else {
        pending = batch.value.map((line) => line.split('\t'));
        next = 0;
      }
    }
    return next < pending.length ? pending[next] : null;
  };
  for await (const lines of walk) {
    const out: ReportWalkRow[] = [];
    for (const line of lines) {
      const [uuid, code, level, weight] = line.split('\t');
      const row: ReportWalkRow = { code: copyValue(code), agr_level: copyNumber(level), weight: copyNumber(weight) };
      for (let child = await peekChild(); child !== null && child[0] === uuid; child = await peekChild()) {
        (row.children ??= []).push({ code: copyValue(child[1]), weight: copyNumber(child[2]) });
        next++;
      }
      out.push(row);
    }
    yield out;
  }
  // Drained to its end, so that both connections are free for their next statement.
  while ((await peekChild()) !== null) next = pending.length;
  await walkClient.query('COMMIT');
  await childClient.query('COMMIT');
}

/** The lines of a COPY TO stream in its text format, a batch per received chunk. */
async function* copyLines(stream: AsyncIterable<unknown>): AsyncGenerator<string[]> {
  const decoder = new StringDecoder('utf8');
  let rest = '';
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    const lines = (rest + decoder.write(chunk)).split('\n');
    rest = lines.pop()!;
    if (lines.length > 0) yield lines;
  }
}

const COPY_UNESCAPES: Record<string, string> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v' };

/** A field of COPY's text format: \N is null, backslash escapes undone. */
function copyValue(field: string): string | null {
  if (field === '\\N') return null;
  return field.includes('\\') ? field.replace(/\\(.)/g, (_, c: string) => COPY_UNESCAPES[c] ?? c) : field;
}

function copyNumber(field: string): number | null {
  return field === '\\N' ? null : Number(field);
}

// --- Equipment settings: a device's virtual aggregates ---

/** Per task: the number of distinct virtual aggregates in which a device's archive codes wait. */
export async function countVirtualAggregatesOfDevice(
  db: Queryable,
  deviceId: number,
): Promise<{ task_id: number; count: number }[]> {
  const rows = await db
    .selectFrom('archive_task_codes')
    .select(['task_id', (eb) => eb.fn.count<number>('virtual_agr').distinct().as('count')])
    .where('who_aggregated', '=', deviceId)
    .where('virtual_agr', 'is not', null)
    .where('task_id', 'is not', null)
    .groupBy('task_id')
    .orderBy('task_id')
    .$narrowType<{ task_id: number }>()
    .execute();
  return rows.map((r) => ({ task_id: r.task_id, count: Number(r.count) }));
}

/**
 * Takes a device's codes out of its virtual aggregates, in the work rows (whose trigger copies the
 * change to the archive) and then in the archive rows of tasks no station runs. Rows the device
 * aggregated for real (no virtual aggregate number) keep their `who_aggregated`.
 */
export async function clearVirtualAggregationOfDevice(db: Queryable, deviceId: number): Promise<void> {
  await db
    .updateTable('work_task_codes')
    .set({ who_aggregated: null, virtual_agr: null })
    .where('who_aggregated', '=', deviceId)
    .where('virtual_agr', 'is not', null)
    .execute();
  await db
    .updateTable('archive_task_codes')
    .set({ who_aggregated: null, virtual_agr: null })
    .where('who_aggregated', '=', deviceId)
    .where('virtual_agr', 'is not', null)
    .execute();
}

// --- Step functions ---

/** Applied archive rows of these codes in every task, each with its task's document id (index on code). */
export function listAppliedArchiveCodesWithDocument(
  db: Queryable,
  codes: readonly string[],
): Promise<{ code: string | null; document_id: string | null }[]> {
  if (codes.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('archive_task_codes as a')
    .leftJoin('tasks as t', 't.id', 'a.task_id')
    .select(['a.code', 't.document_id'])
    .where((eb) => eb('a.code', '=', eb.fn.any(eb.val([...codes]))))
    .where('a.is_marked', '=', true)
    .execute();
}

/** The archive row of the task whose code is exactly this text. */
export function findArchiveCodeOfTaskByCode(db: Queryable, taskId: number, code: string): Promise<ArchiveTaskCode | undefined> {
  return db.selectFrom('archive_task_codes').selectAll().where('task_id', '=', taskId).where('code', '=', code).limit(1).executeTakeFirst();
}

/** An archive row of any task whose code is exactly this text. */
export function findArchiveCodeByCode(db: Queryable, code: string): Promise<ArchiveTaskCode | undefined> {
  return db.selectFrom('archive_task_codes').selectAll().where('code', '=', code).orderBy('task_id', 'desc').limit(1).executeTakeFirst();
}

/** The archive rows whose parent is this code. */
export function listChildArchiveCodes(db: Queryable, parentUuid: string): Promise<ArchiveTaskCode[]> {
  return db.selectFrom('archive_task_codes').selectAll().where('parent_uuid', '=', parentUuid).execute();
}

/** Inserts one archive row and answers it. */
export function insertArchiveCode(db: Queryable, row: NewArchiveTaskCode): Promise<ArchiveTaskCode> {
  return db.insertInto('archive_task_codes').values(row).returningAll().executeTakeFirstOrThrow();
}
