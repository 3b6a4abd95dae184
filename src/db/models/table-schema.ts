/**
 * Declarative description of the final schema of each table: what a fully migrated database must
 * hold. The schema test reads the live catalogue and compares it with these descriptions.
 */

/** Column types as PostgreSQL's format_type() writes them; `serial` is an integer fed by its own sequence. */
export type PgType =
  | 'serial'
  | 'integer'
  | 'bigint'
  | 'real'
  | 'double precision'
  | 'boolean'
  | 'text'
  | 'character varying(255)'
  | 'json'
  | 'uuid'
  | 'timestamp with time zone'
  | 'time without time zone';

export interface ColumnSchema {
  readonly type: PgType;
  readonly nullable: boolean;
  /**
   * Default as an SQL expression without type casts: `0`, `false`, `'Без названия'`, `now()`;
   * null when the column has none. A serial column's sequence default is implied by its type.
   */
  readonly default: string | null;
}

export type ForeignKeyAction = 'CASCADE' | 'SET NULL' | 'NO ACTION' | 'RESTRICT' | 'SET DEFAULT';

export interface ForeignKeySchema<Column extends string = string> {
  /** Constraint name; null where the schema leaves it to whoever created the key. */
  readonly name: string | null;
  readonly columns: readonly Column[];
  readonly references: { readonly table: string; readonly columns: readonly string[] };
  readonly onDelete: ForeignKeyAction;
  readonly onUpdate: ForeignKeyAction;
}

export interface IndexSchema {
  /** Index name; null where the schema leaves it open (the index is then matched by its columns). */
  readonly name: string | null;
  /** Key columns in order, each optionally followed by ASC/DESC and NULLS FIRST/LAST. */
  readonly columns: readonly string[];
  readonly unique: boolean;
  readonly method: 'btree';
}

export interface TableSchema<Row = Record<string, unknown>> {
  readonly table: string;
  /** Every column of the table, in the table's column order. */
  readonly columns: { readonly [K in keyof Row & string]: ColumnSchema };
  /** Primary key columns; empty for the link tables, which have none. */
  readonly primaryKey: readonly (keyof Row & string)[];
  readonly foreignKeys: readonly ForeignKeySchema<keyof Row & string>[];
  /** Indexes other than the one behind the primary key. */
  readonly indexes: readonly IndexSchema[];
}

export type AnyTableSchema = TableSchema<Record<string, unknown>>;

export interface ViewSchema<Row = Record<string, unknown>> {
  readonly view: string;
  /** Every column of the view, in order, with its type. */
  readonly columns: { readonly [K in keyof Row & string]: PgType };
}

export type AnyViewSchema = ViewSchema<Record<string, unknown>>;

/** Ties a description to its row type: the compiler then insists on every column, and on no other. */
export function defineTable<Row>(schema: TableSchema<Row>): TableSchema<Row> {
  return schema;
}

export function defineView<Row>(schema: ViewSchema<Row>): ViewSchema<Row> {
  return schema;
}

interface ColumnOptions {
  notNull?: boolean;
  default?: string;
}

function column(type: PgType, options: ColumnOptions = {}): ColumnSchema {
  return { type, nullable: !options.notNull, default: options.default ?? null };
}

export const serial = (): ColumnSchema => ({ type: 'serial', nullable: false, default: null });
export const integer = (o?: ColumnOptions) => column('integer', o);
export const real = (o?: ColumnOptions) => column('real', o);
export const doublePrecision = (o?: ColumnOptions) => column('double precision', o);
export const boolean = (o?: ColumnOptions) => column('boolean', o);
export const text = (o?: ColumnOptions) => column('text', o);
export const varchar255 = (o?: ColumnOptions) => column('character varying(255)', o);
export const json = (o?: ColumnOptions) => column('json', o);
export const uuid = (o?: ColumnOptions) => column('uuid', o);
export const timestamptz = (o?: ColumnOptions) => column('timestamp with time zone', o);
export const time = (o?: ColumnOptions) => column('time without time zone', o);

/** A foreign key on one column; both actions default to CASCADE, the rule of most keys here. */
export function foreignKey<Column extends string>(
  name: string | null,
  column: Column,
  table: string,
  onDelete: ForeignKeyAction = 'CASCADE',
  onUpdate: ForeignKeyAction = 'CASCADE',
  referencedColumn = 'id',
): ForeignKeySchema<Column> {
  return { name, columns: [column], references: { table, columns: [referencedColumn] }, onDelete, onUpdate };
}

export function index(name: string | null, columns: readonly string[]): IndexSchema {
  return { name, columns, unique: false, method: 'btree' };
}
