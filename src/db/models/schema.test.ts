/*
 * Compares a freshly created PostgreSQL test database with the schema descriptions of the models.
 * `readLiveSchema` reads the system catalogues and `expectedTable` converts a description, both
 * into the same `NormalTable` shape, so that a plain deep comparison is enough. The helpers
 * between them remove differences of spelling, such as casts in defaults, implied index ordering
 * and names left open. The database and its catalogue snapshot are set up once in `beforeAll` and
 * shared by the tests of the second suite, which only read them. The first suite checks the
 * default normaliser on literals and needs no database.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/db.js';
import { MIGRATIONS_TABLE } from '../migration-runner.js';
import { MODELS, TABLE_SCHEMAS, VIEW_SCHEMAS } from './index.js';
import type { AnyTableSchema, AnyViewSchema, ColumnSchema, ForeignKeySchema, IndexSchema } from './table-schema.js';

// The migrated template against the declared final schema, table by table: a migration that
// leaves a column, key or index different from the model's description fails here, and so does a
// description that no longer matches what the migrations build.

interface NormalColumn {
  name: string;
  type: string;
  nullable: boolean;
  /**
   * In the form `normaliseDefault` produces; null means no default, and also stands for the
   * implied sequence default of a serial column.
   */
  default: string | null;
}

interface NormalForeignKey {
  name: string;
  columns: string[];
  /**
   * Position matters: the first referencing column pairs with the first referenced one, and so on.
   */
  references: { table: string; columns: string[] };
  onDelete: string;
  onUpdate: string;
}

interface NormalIndex {
  name: string;
  /**
   * Key columns with direction and null placement spelled out, as `canonicalIndexKey` writes them.
   */
  columns: string[];
  unique: boolean;
  method: string;
  predicate: string | null;
}

/**
 * The common shape for both sides. Arrays are compared in order, so foreign keys and indexes must
 * be sorted by `byKey` on both sides, while columns keep their table order.
 */
interface NormalTable {
  columns: NormalColumn[];
  primaryKey: string[];
  foreignKeys: NormalForeignKey[];
  indexes: NormalIndex[];
  /** Unique, check and exclusion constraints; the schema has none. */
  otherConstraints: string[];
}

interface LiveSchema {
  tables: Map<string, NormalTable>;
  views: Map<string, { name: string; type: string }[]>;
}

/** Placeholder for a name the description leaves open and no live object could be matched to. */
const ANY_NAME = '(any name)';

/**
 * PostgreSQL stores the referential action as one letter in `confdeltype` and `confupdtype`; the
 * descriptions use the SQL words.
 */
const FK_ACTIONS: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

/** True when `s` opens with "(" whose matching ")" is its last character. */
function wrappedInParentheses(s: string): boolean {
  if (!s.startsWith('(') || !s.endsWith(')')) return false;
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    // Parentheses inside a string literal do not count. A doubled quote within a literal flips the
    // flag twice and so leaves it unchanged.
    if (ch === "'") quoted = !quoted;
    if (quoted) continue;
    if (ch === '(') depth++;
    if (ch === ')') {
      depth--;
      // The first "(" is closed before the end, as in "(a)+(b)", where depth reaches 0 at index 2.
      // Stripping the outer characters there would leave the broken "a)+(b".
      if (depth === 0 && i < s.length - 1) return false;
    }
  }
  return depth === 0;
}

/**
 * A default expression as the descriptions write it: type casts and wrapping parentheses removed,
 * quoted numbers unquoted, the spellings of the transaction time folded into now(), a NULL default
 * counted as none.
 */
function normaliseDefault(expression: string | null): string | null {
  if (expression === null) return null;
  let e = expression.trim();
  // Casts and parentheses can be nested, so both are peeled until a pass changes nothing.
  // "('x'::character varying)::text" loses "::text" in the first pass, then the parentheses and
  // the inner cast in the second, and ends as "'x'".
  for (;;) {
    const before = e;
    if (wrappedInParentheses(e)) e = e.slice(1, -1).trim();
    // Anchored at the end, so a cast inside a function call's arguments stays. The type name may
    // contain spaces, a length or precision, and an array suffix.
    e = e.replace(/::(?:"[^"]+"|[a-z_][a-z0-9_ ]*(?:\(\d+(?:,\s*\d+)?\))?)(?:\[\])?$/i, '').trim();
    if (e === before) break;
  }
  // Runs after the casts are gone: "'100'::double precision" has become "'100'" and now ends as
  // "100". Quoted text that is not a plain number keeps its quotes.
  if (/^'[+-]?\d+(?:\.\d+)?'$/.test(e)) e = e.slice(1, -1);
  if (/^null$/i.test(e)) return null;
  if (/^(?:current_timestamp|now\(\)|transaction_timestamp\(\))$/i.test(e)) return 'now()';
  return e;
}

/** "col", "col DESC", "col ASC NULLS FIRST" … → "col ASC|DESC NULLS FIRST|LAST". */
function canonicalIndexKey(key: string): string {
  const m = /^("?)(.+?)\1(?:\s+(ASC|DESC))?(?:\s+NULLS\s+(FIRST|LAST))?$/i.exec(key.trim());
  if (!m) return key;
  const descending = (m[3] ?? 'ASC').toUpperCase() === 'DESC';
  // PostgreSQL's own rule when nothing is stated: nulls come last in ascending order and first in
  // descending order. "created_at DESC" therefore becomes "created_at DESC NULLS FIRST".
  const nulls = m[4] ? m[4].toUpperCase() : descending ? 'FIRST' : 'LAST';
  return `${m[2]} ${descending ? 'DESC' : 'ASC'} NULLS ${nulls}`;
}

/** Fills the names a description leaves open with those of the live objects it matches. */
function adoptOpenNames<T extends { name: string }>(declared: T[], live: T[] | undefined): T[] {
  // Names stated in the descriptions are taken from the start, so an open entry cannot adopt a
  // live object that another entry names outright.
  const claimed = new Set(declared.map((d) => d.name));
  // Compares everything but the name as JSON text, which depends on property order.
  // `expectedTable` and `readLiveSchema` must build these objects with their properties in the
  // same order, or open names find no match.
  const strip = ({ name: _name, ...rest }: T) => JSON.stringify(rest);
  return declared.map((d) => {
    if (d.name !== ANY_NAME) return d;
    const match = live?.find((l) => !claimed.has(l.name) && strip(l) === strip(d));
    // The placeholder stays, and the table comparison then fails and shows it.
    if (!match) return d;
    // Each live object is adopted at most once, so two identical open entries need two live
    // objects.
    claimed.add(match.name);
    return { ...d, name: match.name };
  });
}

/**
 * Orders by column list, then by name, with plain string comparison, so the result does not depend
 * on the locale or on the order in which the catalogue returns rows.
 */
function byKey<T extends { name: string; columns: string[] }>(a: T, b: T): number {
  const ka = `${a.columns.join(',')}|${a.name}`;
  const kb = `${b.columns.join(',')}|${b.name}`;
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

function expectedTable(schema: AnyTableSchema, live: NormalTable | undefined): NormalTable {
  // Entries come in the order the description lists them, and the live columns come by `attnum`,
  // so a column in a different position fails the comparison too. Defaults are taken as written
  // and must already be in normalised form.
  const columns = Object.entries(schema.columns).map(([name, c]: [string, ColumnSchema]) => ({
    name,
    type: c.type,
    nullable: c.nullable,
    default: c.default,
  }));
  const foreignKeys = schema.foreignKeys.map((f: ForeignKeySchema) => ({
    name: f.name ?? ANY_NAME,
    columns: [...f.columns],
    references: { table: f.references.table, columns: [...f.references.columns] },
    onDelete: f.onDelete,
    onUpdate: f.onUpdate,
  }));
  // The null predicate means a partial index in the database shows up as a difference.
  const indexes = schema.indexes.map((i: IndexSchema) => ({
    name: i.name ?? ANY_NAME,
    columns: i.columns.map(canonicalIndexKey),
    unique: i.unique,
    method: i.method,
    predicate: null,
  }));
  // Open names are filled in before sorting because the name breaks ties between entries on the
  // same columns.
  return {
    columns,
    primaryKey: [...schema.primaryKey],
    foreignKeys: adoptOpenNames(foreignKeys, live?.foreignKeys).sort(byKey),
    indexes: adoptOpenNames(indexes, live?.indexes).sort(byKey),
    otherConstraints: [],
  };
}

async function readLiveSchema(pool: pg.Pool): Promise<LiveSchema> {
  // Takes ordinary and partitioned tables, views and materialised views of the `public` schema.
  const relations = await pool.query<{ name: string; kind: string }>(`
    SELECT c.relname AS name, c.relkind::text AS kind
      FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = 'public' AND c.relkind IN ('r', 'p', 'v', 'm')`);
  // `is_serial` holds for an integer column whose default is `nextval` on the sequence the column
  // itself owns; a default on some other sequence stays visible as an expression. The coalesce
  // turns the null of a column without a default into false.
  const columns = await pool.query<{
    rel: string;
    name: string;
    type: string;
    not_null: boolean;
    default: string | null;
    identity: string;
    is_serial: boolean;
  }>(`
    SELECT c.relname AS rel, a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type,
           a.attnotnull AS not_null, pg_get_expr(d.adbin, d.adrelid) AS default, a.attidentity::text AS identity,
           coalesce(a.atttypid = 'integer'::regtype
             AND pg_get_expr(d.adbin, d.adrelid) =
                 'nextval(' || quote_literal(pg_get_serial_sequence('public.' || quote_ident(c.relname), a.attname)::regclass::text) || '::regclass)',
             false) AS is_serial
      FROM pg_attribute a
      JOIN pg_class c ON c.oid = a.attrelid
      JOIN pg_namespace n ON n.oid = c.relnamespace
      LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
     WHERE n.nspname = 'public' AND c.relkind IN ('r', 'p', 'v', 'm') AND a.attnum > 0 AND NOT a.attisdropped
     ORDER BY c.relname, a.attnum`);
  // The column names are aggregated by their position in the constraint, not in the table, so a
  // composite foreign key keeps its column pairs aligned.
  const constraints = await pool.query<{
    rel: string;
    name: string;
    kind: string;
    columns: string[] | null;
    ref_table: string | null;
    ref_columns: string[] | null;
    on_delete: string;
    on_update: string;
    definition: string;
  }>(`
    SELECT c.relname AS rel, k.conname AS name, k.contype::text AS kind,
           (SELECT array_agg(a.attname::text ORDER BY x.ord)
              FROM unnest(k.conkey) WITH ORDINALITY AS x(attnum, ord)
              JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = x.attnum) AS columns,
           f.relname AS ref_table,
           (SELECT array_agg(a.attname::text ORDER BY x.ord)
              FROM unnest(k.confkey) WITH ORDINALITY AS x(attnum, ord)
              JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = x.attnum) AS ref_columns,
           k.confdeltype::text AS on_delete, k.confupdtype::text AS on_update,
           pg_get_constraintdef(k.oid) AS definition
      FROM pg_constraint k
      JOIN pg_class c ON c.oid = k.conrelid
      JOIN pg_namespace n ON n.oid = c.relnamespace
      LEFT JOIN pg_class f ON f.oid = k.confrelid
     WHERE n.nspname = 'public'`);
  // `pg_get_indexdef` for a single column leaves out its ordering, so that is read from the
  // `indoption` bits: 1 for descending, 2 for nulls first. That vector counts from 0 and the key
  // columns from 1, hence `k - 1`. INCLUDE columns lie beyond `indnkeyatts` and are not listed.
  const indexes = await pool.query<{
    rel: string;
    name: string;
    unique: boolean;
    primary: boolean;
    method: string;
    predicate: string | null;
    keys: string[];
  }>(`
    SELECT t.relname AS rel, i.relname AS name, ix.indisunique AS unique, ix.indisprimary AS primary,
           am.amname AS method, pg_get_expr(ix.indpred, ix.indrelid) AS predicate,
           (SELECT array_agg(pg_get_indexdef(ix.indexrelid, k, true)
                     || CASE WHEN ix.indoption[k - 1] & 1 = 1 THEN ' DESC' ELSE ' ASC' END
                     || CASE WHEN ix.indoption[k - 1] & 2 = 2 THEN ' NULLS FIRST' ELSE ' NULLS LAST' END
                   ORDER BY k)
              FROM generate_series(1, ix.indnkeyatts) AS k) AS keys
      FROM pg_index ix
      JOIN pg_class i ON i.oid = ix.indexrelid
      JOIN pg_class t ON t.oid = ix.indrelid
      JOIN pg_namespace n ON n.oid = t.relnamespace
      JOIN pg_am am ON am.oid = i.relam
     WHERE n.nspname = 'public'`);

  const tables = new Map<string, NormalTable>();
  const views = new Map<string, { name: string; type: string }[]>();
  // Creates an entry per relation first; the loops below only fill entries that exist.
  for (const r of relations.rows) {
    if (r.kind === 'v' || r.kind === 'm') views.set(r.name, []);
    else tables.set(r.name, { columns: [], primaryKey: [], foreignKeys: [], indexes: [], otherConstraints: [] });
  }
  for (const c of columns.rows) {
    const view = views.get(c.rel);
    if (view) {
      view.push({ name: c.name, type: c.type });
      continue;
    }
    const table = tables.get(c.rel);
    if (!table) continue;
    let type = c.type;
    // Folds the integer type and its `nextval` default into the single word the descriptions use;
    // the default is then reported as null below.
    if (c.is_serial) type = 'serial';
    else if (c.identity) type = `${c.type} generated ${c.identity === 'a' ? 'always' : 'by default'} as identity`;
    table.columns.push({
      name: c.name,
      type,
      nullable: !c.not_null,
      default: c.is_serial ? null : normaliseDefault(c.default),
    });
  }
  for (const k of constraints.rows) {
    const table = tables.get(k.rel);
    if (!table) continue;
    if (k.kind === 'p') table.primaryKey = k.columns ?? [];
    else if (k.kind === 'f') {
      table.foreignKeys.push({
        name: k.name,
        columns: k.columns ?? [],
        references: { table: k.ref_table ?? '?', columns: k.ref_columns ?? [] },
        onDelete: FK_ACTIONS[k.on_delete] ?? k.on_delete,
        onUpdate: FK_ACTIONS[k.on_update] ?? k.on_update,
      });
    } else if (k.kind === 'u' || k.kind === 'c' || k.kind === 'x') {
      // NOT NULL constraints ('n') are compared through the columns' nullability.
      table.otherConstraints.push(`${k.name}: ${k.definition}`);
    }
  }
  for (const i of indexes.rows) {
    const table = tables.get(i.rel);
    // The primary key is already compared through its constraint. Indexes on a materialised view
    // have no entry in `tables` and are passed over.
    if (!table || i.primary) continue;
    table.indexes.push({
      name: i.name,
      columns: i.keys.map((key) => canonicalIndexKey(key.replace(/^"(.*)"( .*)$/, '$1$2'))),
      unique: i.unique,
      method: i.method,
      predicate: i.predicate,
    });
  }
  for (const t of tables.values()) {
    t.foreignKeys.sort(byKey);
    t.indexes.sort(byKey);
    t.otherConstraints.sort();
  }
  return { tables, views };
}

describe('default expressions as the catalogue writes them', () => {
  it.each([
    ['0', '0'],
    ["'0'::real", '0'],
    ["'100'::double precision", '100'],
    ['false', 'false'],
    ["'Без названия'::character varying", "'Без названия'"],
    ["('Без названия'::character varying)::text", "'Без названия'"],
    ["''::character varying", "''"],
    ["'ADDITIONAL'::character varying", "'ADDITIONAL'"],
    ['now()', 'now()'],
    ['CURRENT_TIMESTAMP', 'now()'],
    ['NULL::timestamp with time zone', null],
    ["'a''b'::text", "'a''b'"],
    [null, null],
  ])('%s → %s', (raw, expected) => {
    expect(normaliseDefault(raw)).toBe(expected);
  });
});

describe('migrated schema against the model descriptions', () => {
  let tdb: TestDatabase;
  let live: LiveSchema;

  beforeAll(async () => {
    tdb = await createTestDatabase();
    live = await readLiveSchema(tdb.pool);
  });

  afterAll(async () => {
    // `tdb` is still undefined when creating the database failed; the optional call keeps the
    // clean-up from adding an error of its own.
    await tdb?.drop();
  });

  it('holds the tables and views of the models and no others', () => {
    for (const m of MODELS) expect(m.schema.table, m.key).toBe(m.table);
    // The migration runner's own table has no model description, so its name is added by hand.
    const declared = [...TABLE_SCHEMAS.map((s) => s.table), MIGRATIONS_TABLE].sort();
    expect([...live.tables.keys()].sort()).toEqual(declared);
    expect([...live.views.keys()].sort()).toEqual(VIEW_SCHEMAS.map((v) => v.view).sort());
  });

  // The cases are built while tests are collected, before `beforeAll` has run, so they must come
  // from the descriptions and not from `live`. An undeclared table is caught by the test above.
  it.each(TABLE_SCHEMAS.map((s) => [s.table, s] as const))('table %s', (table, schema) => {
    const actual = live.tables.get(table);
    expect(actual, `table ${table} is missing`).toBeDefined();
    // The live table is passed in just to supply names the description leaves open; all other
    // values come from the description.
    expect(actual).toEqual(expectedTable(schema, actual));
  });

  it.each(VIEW_SCHEMAS.map((v) => [v.view, v] as const))('view %s', (view, schema: AnyViewSchema) => {
    // Views are compared by column name, type and order.
    const expected = Object.entries(schema.columns).map(([name, type]) => ({ name, type }));
    expect(live.views.get(view)).toEqual(expected);
  });
  // A delete of many code rows (a task's deletion, the clean-up of old tasks) checks each foreign key
  // that points at them once per row: without an index on its column that is a pass over the whole
  // child table per code, and the deletion grows with the square of the task.
  it('indexes the column of every foreign key that points at the code tables', () => {
    const codeTables = new Set(['archive_task_codes', 'work_task_codes']);
    const unindexed: string[] = [];
    for (const [table, t] of live.tables) {
      for (const fk of t.foreignKeys) {
        if (!codeTables.has(fk.references.table)) continue;
        // Index keys read as "column ASC NULLS LAST": the column is the first word.
        const keyLists = [t.primaryKey, ...t.indexes.map((i) => i.columns.map((k) => k.split(' ')[0]))];
        // An index helps only when the key's columns are its first ones, in the same order. For a
        // key on (a, b), an index on (a, b, c) counts, while (b, a) or (c, a, b) does not. The
        // primary key is tested in the same way.
        const leads = keyLists.some((cols) => fk.columns.every((c, n) => cols[n] === c));
        if (!leads) unindexed.push(`${table}(${fk.columns.join(', ')}) → ${fk.references.table}`);
      }
    }
    // Offenders are collected first, so one failure lists them all.
    expect(unindexed).toEqual([]);
  });
});
