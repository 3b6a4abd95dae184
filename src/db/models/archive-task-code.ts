import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { Submittable } from 'pg';
import { from as copyFrom, to as copyTo } from 'pg-copy-streams';
import { BinaryCopyReader, realValue } from '../copy-binary.js';
import type { ArchiveCodeRecord } from '../../contracts/code-rows.js';
import type { PlainIs } from '../../contracts/records.js';
import { type CodeColumns, type Queryable } from './model-support.js';
import { boolean, defineTable, foreignKey, index, integer, real, text, timestamptz, uuid } from './table-schema.js';

/** `archive_task_codes`: the durable row of every code of every task (columns in `ArchiveCodeRecord`). */
export type ArchiveTaskCodesTable = CodeColumns<ArchiveCodeRecord>;

export type ArchiveTaskCode = Selectable<ArchiveTaskCodesTable>;
true satisfies PlainIs<ArchiveTaskCode, ArchiveCodeRecord>;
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

/** One page of a task's codes: the rows that contain a search text, in an order, and how many there are. */
export interface ArchiveCodePageQuery {
  offset: number;
  limit: number;
  /** Kept when the code, the level or a flag, written as text, contains it, case ignored; empty keeps all. */
  search: string;
  sortBy: 'code' | 'agr_level' | 'is_printed' | 'is_marked' | null;
  descending: boolean;
}

export async function listArchiveCodePage(db: Queryable, taskId: number, q: ArchiveCodePageQuery): Promise<{ rows: ArchiveTaskCode[]; total: number }> {
  const needle = q.search.toLowerCase();
  let base = db.selectFrom('archive_task_codes').where('task_id', '=', taskId);
  if (needle !== '') {
    // strpos, not LIKE: the text is matched as typed, "%" and "_" included.
    base = base.where(
      sql<boolean>`(strpos(lower(coalesce(code, '')), ${needle}) > 0 OR strpos(coalesce(agr_level::text, ''), ${needle}) > 0
        OR strpos(coalesce(is_printed, false)::text, ${needle}) > 0 OR strpos(coalesce(is_marked, false)::text, ${needle}) > 0)`,
    );
  }
  const key = {
    code: sql`lower(coalesce(code, ''))`,
    agr_level: sql`agr_level`,
    is_printed: sql`coalesce(is_printed, false)`,
    is_marked: sql`coalesce(is_marked, false)`,
  }[q.sortBy ?? 'code'];
  const direction = q.sortBy && q.descending ? sql`DESC` : sql`ASC`;
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy(sql`${key} ${direction}`).orderBy(sql`lower(coalesce(code, ''))`).orderBy('uuid').offset(q.offset).limit(q.limit).execute(),
    base.select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** The two flags an operator may set by hand on a code. */
export type CodeFlag = 'is_printed' | 'is_marked';

/** As `setWorkCodeFlag`, for the archive row of a code no station runs. */
export function setArchiveCodeFlag(
  db: Queryable,
  uuid: string,
  flag: CodeFlag,
  value: boolean,
): Promise<ArchiveTaskCode | undefined> {
  const changes: ArchiveTaskCodeUpdate = flag === 'is_marked' ? { is_marked: value, is_marked_date: value ? new Date() : null } : { is_printed: value };
  return db
    .updateTable('archive_task_codes')
    .set(changes)
    .where('uuid', '=', uuid)
    .where(sql<boolean>`coalesce(${sql.ref(flag)}, false) <> ${value}`)
    .returningAll()
    .executeTakeFirst();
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

/**
 * Clears the printed flag of a task's archive rows of one level that are printed and not applied;
 * the other rows are not written at all (a big task's reset touches only what it changes).
 */
export async function resetArchivePrintedOfLevel(db: Queryable, taskId: number, level: number): Promise<number> {
  const r = await db
    .updateTable('archive_task_codes')
    .set({ is_printed: false })
    .where('task_id', '=', taskId)
    .where('agr_level', '=', level)
    .where('is_marked', 'is not', true)
    .where('is_printed', '=', true)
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

/** The raw connection COPY TO runs on. */
export interface CopyToClient {
  query<T extends Submittable>(queryStream: T): T;
}

/**
 * The applied codes of a task as the serialised-codes report reads them, a column per field, rows
 * in the order COPY sent them. Uuids and codes stay the bytes COPY sent, in segments of memory
 * that worker threads can share, so that the report can link and copy them without making a text
 * of each.
 */
export class ReportRows {
  length = 0;
  /** The row's place in the table: its ctid as one number (block × 65536 + item). */
  readonly place: number[] = [];
  /** The row's level and weight as numbers of the lists of the values met (`levels`, `weights`). */
  readonly levelOf: number[] = [];
  readonly weightOf: number[] = [];
  readonly levels: (number | null)[] = [null];
  readonly weights: (number | null)[] = [null];
  /** The segments of the rows' bytes; the row's code lies in `segments[segmentOf]` from `codeStart` to `codeEnd` (-1 for none). */
  readonly segments: Uint8Array[] = [];
  readonly segmentOf: number[] = [];
  readonly codeStart: number[] = [];
  readonly codeEnd: number[] = [];
  /** Where the row's uuid (16 bytes) lies in its segment, its hash, and its parent's; -1 for no parent. */
  private readonly uuidAt: number[] = [];
  private readonly uuidHash: number[] = [];
  private readonly parentAt: number[] = [];
  private readonly parentHash: number[] = [];
  private readonly levelIds = new Map<number, number>();
  private readonly weightIds = new Map<number, number>();
  private numbers: DataView<ArrayBufferLike> = new DataView(new ArrayBuffer(0));
  private readonly reader: BinaryCopyReader;

  /** `allocate` gives the memory for the rows' bytes. */
  constructor(allocate: (size: number) => Uint8Array = (size) => new Uint8Array(new SharedArrayBuffer(size))) {
    this.reader = new BinaryCopyReader(6, (segment, at, length) => this.addRow(segment, at, length), allocate);
  }

  private addRow(segment: Uint8Array, at: Int32Array, length: Int32Array): void {
    if (length[0] !== 6 || length[1] !== 16) throw new Error('Неожиданная строка ответа БД');
    if (this.segments[this.segments.length - 1] !== segment) {
      this.segments.push(segment);
      this.numbers = new DataView(segment.buffer, segment.byteOffset, segment.length);
    }
    const numbers = this.numbers;
    // ctid: a 32-bit block number and a 16-bit item number.
    this.place.push(numbers.getUint32(at[0]) * 65536 + numbers.getUint16(at[0] + 4));
    this.segmentOf.push(this.segments.length - 1);
    this.uuidAt.push(at[1]);
    this.uuidHash.push(uuidHash(segment, at[1]));
    this.codeStart.push(length[2] === -1 ? -1 : at[2]);
    this.codeEnd.push(length[2] === -1 ? -1 : at[2] + length[2]);
    this.levelOf.push(length[3] === -1 ? 0 : valueId(numbers.getFloat32(at[3]), this.levelIds, this.levels));
    const parent = length[4] === 16;
    this.parentAt.push(parent ? at[4] : -1);
    this.parentHash.push(parent ? uuidHash(segment, at[4]) : 0);
    this.weightOf.push(length[5] === -1 ? 0 : valueId(numbers.getFloat32(at[5]), this.weightIds, this.weights));
    this.length++;
  }

  /** Takes the next piece of binary COPY output of `ctid, uuid, code, agr_level, parent_uuid, weight`. */
  add(chunk: Uint8Array): void {
    this.reader.add(chunk);
  }

  /** Fails when COPY's output ended before its end. */
  end(): void {
    this.reader.end();
  }

  /** For every row, the row of its parent among these rows; -1 for none. */
  parentRows(): Int32Array {
    // An open-addressing table of the uuids by their hashes.
    let size = 1;
    while (size < 2 * this.length) size *= 2;
    const mask = size - 1;
    const table = new Int32Array(size).fill(-1);
    const { segments, segmentOf, uuidAt, uuidHash, parentAt, parentHash } = this;
    for (let i = 0; i < this.length; i++) {
      let h = uuidHash[i] & mask;
      while (table[h] !== -1) h = (h + 1) & mask;
      table[h] = i;
    }
    const parents = new Int32Array(this.length).fill(-1);
    for (let i = 0; i < this.length; i++) {
      const at = parentAt[i];
      if (at === -1) continue;
      const hash = parentHash[i];
      for (let h = hash & mask; table[h] !== -1; h = (h + 1) & mask) {
        const j = table[h];
        if (uuidHash[j] === hash && sameUuid(segments[segmentOf[j]], uuidAt[j], segments[segmentOf[i]], at)) {
          parents[i] = j;
          break;
        }
      }
    }
    return parents;
  }
}

/** The number of a real's value in `values` (0 stands for null), added when it is new. */
function valueId(x: number, ids: Map<number, number>, values: (number | null)[]): number {
  let id = ids.get(x);
  if (id === undefined) {
    id = values.length;
    values.push(realValue(x));
    ids.set(x, id);
  }
  return id;
}

function uuidHash(bytes: Uint8Array, at: number): number {
  let h = 0x811c9dc5;
  for (let k = at; k < at + 16; k++) h = Math.imul(h ^ bytes[k], 0x01000193);
  return h >>> 0;
}

function sameUuid(a: Uint8Array, at: number, b: Uint8Array, bt: number): boolean {
  for (let k = 0; k < 16; k++) if (a[at + k] !== b[bt + k]) return false;
  return true;
}

/**
 * The applied codes of a task, in the order the table gives them, read into `rows`. One COPY
 * statement: the rows come from one snapshot, with no sort in the database. The id must be a
 * whole number (COPY takes no parameters).
 */
export async function readReportRows(client: CopyToClient, taskId: number, rows: ReportRows): Promise<ReportRows> {
  if (!Number.isSafeInteger(taskId)) throw new Error(`Неверный идентификатор задания: ${taskId}`);
  const copy = client.query(
    copyTo(
      `COPY (SELECT ctid, uuid, code, agr_level, parent_uuid, weight FROM archive_task_codes WHERE task_id = ${taskId} AND is_marked = true) TO STDOUT (FORMAT binary)`,
    ),
  );
  for await (const chunk of copy as AsyncIterable<Buffer>) rows.add(chunk);
  rows.end();
  return rows;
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
