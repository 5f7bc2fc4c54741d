/**
 * Table descriptors: each SQL table is declared once, and everything else derives from that one
 * declaration: the CREATE statement, the Kysely row/insert/update types, row mapping and insert
 * validation.
 *
 * Contract:
 * - Column keys are the SQL names (snake_case) in declaration order; the TypeScript field of a
 *   column is its camelCase form (`logo_path` → `logoPath`), which is also what Kysely's
 *   `CamelCasePlugin` produces.
 * - A column is nullable exactly when its constraint text does not contain NOT NULL, and required
 *   on insert exactly when it is NOT NULL without a DEFAULT.
 * - Insert/update records use `undefined` (or a missing key) for an absent value and `null` for a
 *   present NULL; the two are never confused.
 *
 * Example:
 *   export const schools = defineTable({
 *     sqlName: 'schools', className: 'Schools', rowName: 'School',
 *     columns: { id: text('PRIMARY KEY'), name: text('NOT NULL'), ...rowTail },
 *   });
 *   schools.createSql // CREATE TABLE IF NOT EXISTS "schools" ("id" TEXT PRIMARY KEY, ...);
 */
import type { ColumnType } from 'kysely';

export type SqlType = 'TEXT' | 'INTEGER' | 'REAL' | 'BLOB';

export interface ColumnSpec<T extends SqlType = SqlType, C extends string = string> {
  readonly type: T;
  readonly constraint: C;
}

export const text = <const C extends string = ''>(constraint: C = '' as C): ColumnSpec<'TEXT', C> => ({
  type: 'TEXT',
  constraint,
});
export const integer = <const C extends string = ''>(constraint: C = '' as C): ColumnSpec<'INTEGER', C> => ({
  type: 'INTEGER',
  constraint,
});
export const real = <const C extends string = ''>(constraint: C = '' as C): ColumnSpec<'REAL', C> => ({
  type: 'REAL',
  constraint,
});
export const blob = <const C extends string = ''>(constraint: C = '' as C): ColumnSpec<'BLOB', C> => ({
  type: 'BLOB',
  constraint,
});

/** The four columns that end most synced tables. */
export const rowTail = {
  created_at: text('NOT NULL'),
  updated_at: text('NOT NULL'),
  device_id: text('NOT NULL'),
  is_deleted: integer('DEFAULT 0'),
} as const;

// ---------------------------------------------------------------------------------------------
// Type-level derivation

export type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S;

type ValueOf<T extends SqlType> = T extends 'TEXT'
  ? string
  : T extends 'INTEGER' | 'REAL'
    ? number
    : T extends 'BLOB'
      ? Uint8Array
      : never;

type IsNotNull<C extends string> = C extends `${string}NOT NULL${string}` ? true : false;
type HasDefault<C extends string> = C extends `${string}DEFAULT${string}` ? true : false;

type Columns = Readonly<Record<string, ColumnSpec>>;

type SelectValue<S extends ColumnSpec> =
  IsNotNull<S['constraint']> extends true ? ValueOf<S['type']> : ValueOf<S['type']> | null;

type RequiredKeys<Cols extends Columns> = {
  [K in keyof Cols & string]: IsNotNull<Cols[K]['constraint']> extends true
    ? HasDefault<Cols[K]['constraint']> extends true
      ? never
      : K
    : never;
}[keyof Cols & string];

/** The row record: what a query of the table returns, one camelCase field per column. */
export type RowOf<Cols extends Columns> = {
  readonly [K in keyof Cols & string as CamelCase<K>]: SelectValue<Cols[K]>;
};

/** The insert form: required columns are mandatory, every other one is optional. */
export type InsertOf<Cols extends Columns> = {
  [K in RequiredKeys<Cols> as CamelCase<K>]: ValueOf<Cols[K]['type']>;
} & {
  [K in Exclude<keyof Cols & string, RequiredKeys<Cols>> as CamelCase<K>]?: SelectValue<Cols[K]>;
};

/** The update form: any subset of the columns; `null` only where the column is nullable. */
export type UpdateOf<Cols extends Columns> = {
  [K in keyof Cols & string as CamelCase<K>]?: SelectValue<Cols[K]>;
};

/** The Kysely table interface of a descriptor. */
export type KyselyTableOf<Cols extends Columns> = {
  [K in keyof Cols & string as CamelCase<K>]: ColumnType<
    SelectValue<Cols[K]>,
    K extends RequiredKeys<Cols> ? ValueOf<Cols[K]['type']> : SelectValue<Cols[K]> | undefined,
    SelectValue<Cols[K]> | undefined
  >;
};

// ---------------------------------------------------------------------------------------------
// Runtime descriptors

export interface ColumnDescriptor {
  readonly sqlName: string;
  readonly fieldName: string;
  readonly tableAlias: string;
  readonly nullable: boolean;
  readonly type: SqlType;
  readonly constraint: string;
  readonly defaultExpression: string | null;
  /**
   * What the column holds when an insert leaves it out: its literal default, or null when it has
   * none; undefined when the default is an expression that only the engine can work out.
   */
  readonly absentValue: string | number | null | undefined;
  readonly requiredDuringInsert: boolean;
  /** `"name" TEXT NOT NULL`: used by CREATE TABLE and by ALTER TABLE … ADD COLUMN. */
  readonly definition: string;
}

export interface TableDefinition<Cols extends Columns> {
  readonly sqlName: string;
  readonly className: string;
  readonly rowName: string;
  readonly columns: Cols;
  readonly constraints?: readonly string[];
  readonly primaryKey?: readonly (keyof Cols & string)[];
}

/** A failed insert or update check; the message lists every failing field. */
export class RowValidationError extends Error {
  override readonly name = 'RowValidationError';
  constructor(
    readonly failures: readonly ValidationFailure[],
    recordText: string,
  ) {
    super(
      `Sorry, ${recordText} cannot be used for that because: \n${failures
        .map((f) => `• ${f.field}: ${f.message}\n`)
        .join('')}`,
    );
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export interface ValidationFailure {
  readonly field: string;
  readonly message: string;
}

export const REQUIRED_MISSING = "This value was required, but isn't present";
export const NOT_NULLABLE =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";

/** Thrown when a stored value cannot be read as its column's type. */
export class RowMappingError extends Error {
  override readonly name = 'RowMappingError';
}

export function toCamelCase(sqlName: string): string {
  return sqlName.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

function describeColumn(sqlName: string, columnSpec: ColumnSpec, tableAlias: string): ColumnDescriptor {
  const constraint = columnSpec.constraint;
  const nullable = !constraint.includes('NOT NULL');
  const defaultMatch = /DEFAULT\s+('(?:[^']|'')*'|\([^)]*\)|[^\s]+)/.exec(constraint);
  const defaultExpression = defaultMatch ? defaultMatch[1]! : null;
  return {
    sqlName,
    fieldName: toCamelCase(sqlName),
    tableAlias,
    nullable,
    type: columnSpec.type,
    constraint,
    defaultExpression,
    absentValue: defaultExpression === null ? null : literalOf(defaultExpression),
    requiredDuringInsert: !nullable && defaultExpression === null,
    definition: `"${sqlName}" ${columnSpec.type}${constraint ? ` ${constraint}` : ''}`,
  };
}

/** A default's value when it is a literal ('text', a number, NULL); undefined for an expression. */
function literalOf(expression: string): string | number | null | undefined {
  if (/^'(?:[^']|'')*'$/.test(expression)) return expression.slice(1, -1).replaceAll("''", "'");
  if (/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/.test(expression)) return Number(expression);
  if (/^null$/i.test(expression)) return null;
  return undefined;
}

function valueText(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  return String(value);
}

export class TableDescriptor<Cols extends Columns = Columns> {
  readonly sqlName: string;
  readonly aliasName: string;
  readonly className: string;
  readonly rowName: string;
  readonly companionName: string;
  readonly columnSpecs: Cols;
  readonly constraints: readonly string[];
  readonly primaryKey: readonly string[];
  readonly columns: readonly ColumnDescriptor[];
  private readonly bySqlName: ReadonlyMap<string, ColumnDescriptor>;

  constructor(definition: TableDefinition<Cols>, aliasName = definition.sqlName) {
    this.sqlName = definition.sqlName;
    this.aliasName = aliasName;
    this.className = definition.className;
    this.rowName = definition.rowName;
    this.companionName = `${definition.className}Companion`;
    this.columnSpecs = definition.columns;
    this.constraints = definition.constraints ?? [];
    this.primaryKey = definition.primaryKey ?? ['id'];
    this.columns = Object.entries(definition.columns).map(([name, columnSpec]) =>
      describeColumn(name, columnSpec, aliasName),
    );
    this.bySqlName = new Map(this.columns.map((c) => [c.sqlName, c]));
  }

  /** The accessor name: the SQL name in camelCase, which is also the Kysely table key. */
  get accessorName(): string {
    return toCamelCase(this.sqlName);
  }

  column(sqlName: string): ColumnDescriptor | undefined {
    return this.bySqlName.get(sqlName);
  }

  /** `CREATE TABLE IF NOT EXISTS "t" (col defs, table constraints);` */
  get createSql(): string {
    return this.createSqlWith([]);
  }

  /**
   * `createSql` with undeclared column definitions (such as the sync clock's) after the declared
   * columns and ahead of the table constraints: where `ALTER TABLE ... ADD COLUMN` of each, in
   * turn, would have put them, so the stored statement is the same text either way. A new file
   * gets such columns in one statement; every ALTER makes the engine parse the whole schema again.
   */
  createSqlWith(extraColumns: readonly string[]): string {
    const parts = [...this.columns.map((c) => c.definition), ...extraColumns, ...this.constraints];
    return `CREATE TABLE IF NOT EXISTS "${this.sqlName}" (${parts.join(', ')});`;
  }

  /** `ALTER TABLE "t" ADD COLUMN <definition>;` for a column that an older file lacks. */
  addColumnSql(sqlName: string): string {
    const column = this.bySqlName.get(sqlName);
    if (!column) throw new Error(`Unknown column ${this.sqlName}.${sqlName}`);
    return `ALTER TABLE "${this.sqlName}" ADD COLUMN ${column.definition};`;
  }

  /** A copy of this table under another alias (the only one in use is "excluded"). */
  createAlias(alias: string): TableDescriptor<Cols> {
    return new TableDescriptor<Cols>(
      {
        sqlName: this.sqlName,
        className: this.className,
        rowName: this.rowName,
        columns: this.columnSpecs,
        constraints: this.constraints,
        primaryKey: this.primaryKey as (keyof Cols & string)[],
      },
      alias,
    );
  }

  /**
   * Builds the row record from one result row. Values are looked up under the SQL name (raw
   * queries) or the camelCase field (Kysely with CamelCasePlugin), after the optional prefix.
   */
  map(raw: Readonly<Record<string, unknown>>, tablePrefix?: string): RowOf<Cols> {
    const prefix = tablePrefix ? `${tablePrefix}.` : '';
    const row: Record<string, unknown> = {};
    for (const c of this.columns) {
      // Without a prefix the names are the columns' own, built once, not for every row.
      const key = prefix ? `${prefix}${c.sqlName}` : c.sqlName;
      const value = key in raw ? raw[key] : raw[prefix ? `${prefix}${c.fieldName}` : c.fieldName];
      const converted = convertValue(value, c, this.sqlName);
      if (converted === null && !c.nullable) {
        throw new RowMappingError(`Null value in NOT NULL column ${this.sqlName}.${c.sqlName}`);
      }
      row[c.fieldName] = converted;
    }
    return Object.freeze(row) as RowOf<Cols>;
  }

  /**
   * Every column as a select list that keys each row by its field (`"full_name" AS "fullName"`),
   * for a statement written once whose rows keep the keys it selects: such rows are checked by
   * `mapSelected` rather than copied into new objects, which for a wide table costs far more than
   * reading them.
   */
  get selectList(): string {
    return this.columns.map((c) => `"${c.sqlName}" AS "${c.fieldName}"`).join(', ');
  }

  /**
   * A row read through `selectList`, as `map` gives it: the row itself, frozen, when each value
   * already is what `map` would make of it (a text, an integer, a number, bytes, or null where the
   * column allows it); otherwise the row as `map` maps it, conversions and refusals included.
   */
  mapSelected(raw: Record<string, unknown>): RowOf<Cols> {
    for (const c of this.columns) {
      const value = raw[c.fieldName];
      if (value === null ? !c.nullable : !holdsOwnType(value, c.type)) return this.map(raw);
    }
    return Object.freeze(raw) as RowOf<Cols>;
  }

  /**
   * The present values of a record, keyed by SQL name, in declaration order, then SQLite's
   * `rowid` when the record carries one. A present null stays in (it is written as NULL).
   */
  toColumns(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const c of this.columns) {
      const value = record[c.fieldName];
      if (value !== undefined) out[c.sqlName] = value;
    }
    if (record.rowid !== undefined) out.rowid = record.rowid;
    return out;
  }

  /**
   * Records to insert with one statement, widened to one set of columns: every column that any
   * record gives a value, in declaration order (then `rowid` when a record gives one). A record
   * that leaves a column out gets what the column would take had it been inserted alone: its
   * default, or NULL. So which values a row gets never depends on the rows written beside it.
   */
  uniformRecords(records: readonly Readonly<Record<string, unknown>>[]): {
    readonly columns: readonly ColumnDescriptor[];
    readonly withRowid: boolean;
    readonly rows: readonly Record<string, unknown>[];
  } {
    const given = new Set<string>();
    for (const record of records)
      for (const [key, value] of Object.entries(record)) if (value !== undefined) given.add(key);
    const columns = this.columns.filter((c) => given.has(c.fieldName));
    const withRowid = given.has('rowid');
    const rows = records.map((record) => {
      const row: Record<string, unknown> = {};
      for (const c of columns) {
        const value = record[c.fieldName];
        if (value !== undefined) row[c.fieldName] = value;
        else if (c.absentValue !== undefined) row[c.fieldName] = c.absentValue;
        else
          throw new Error(
            `${this.sqlName}.${c.sqlName} has a default the engine works out (${c.defaultExpression}); rows inserted together must each give it.`,
          );
      }
      if (withRowid) row.rowid = record.rowid ?? null;
      return row;
    });
    return { columns, withRowid, rows };
  }

  /** Checks a record before it is written; see REQUIRED_MISSING and NOT_NULLABLE. */
  validateIntegrity(record: Readonly<Record<string, unknown>>, isInserting = false): ValidationFailure[] {
    const failures: ValidationFailure[] = [];
    for (const c of this.columns) {
      const value = record[c.fieldName];
      if (value !== undefined) {
        if (value === null && !c.nullable) failures.push({ field: c.fieldName, message: NOT_NULLABLE });
      } else if (isInserting && c.requiredDuringInsert) {
        failures.push({ field: c.fieldName, message: REQUIRED_MISSING });
      }
    }
    return failures;
  }

  /** Throws RowValidationError when the record fails validateIntegrity. */
  assertValid(record: Readonly<Record<string, unknown>>, isInserting = false): void {
    const failures = this.validateIntegrity(record, isInserting);
    if (failures.length > 0) throw new RowValidationError(failures, this.companionText(record));
  }

  /** `SchoolsCompanion(id: Value(s1), name: Value.absent(), …, rowid: Value.absent())` */
  companionText(record: Readonly<Record<string, unknown>>): string {
    const fields = this.columns.map((c) => {
      const value = record[c.fieldName];
      return `${c.fieldName}: ${value === undefined ? 'Value.absent()' : `Value(${valueText(value)})`}, `;
    });
    const rowid = record.rowid;
    const rowidText = rowid === undefined ? 'Value.absent()' : `Value(${valueText(rowid)})`;
    return `${this.companionName}(${fields.join('')}rowid: ${rowidText})`;
  }

  /** `School(id: s1, name: Al-Noor, address: null, …)` */
  rowText(row: Readonly<Record<string, unknown>>): string {
    return `${this.rowName}(${this.columns.map((c) => `${c.fieldName}: ${valueText(row[c.fieldName] ?? null)}`).join(', ')})`;
  }

  /** The row keyed by SQL column names, in declaration order, nulls included. */
  toJson(row: Readonly<Record<string, unknown>>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const c of this.columns) out[c.sqlName] = row[c.fieldName] ?? null;
    return out;
  }
}

/** Whether `convertValue` would give the value back unchanged. */
function holdsOwnType(value: unknown, type: SqlType): boolean {
  switch (type) {
    case 'TEXT':
      return typeof value === 'string';
    case 'INTEGER':
      return Number.isInteger(value) && !Object.is(value, -0);
    case 'REAL':
      return typeof value === 'number' && !Number.isNaN(value);
    case 'BLOB':
      return value instanceof Uint8Array;
  }
}

function convertValue(value: unknown, column: ColumnDescriptor, table: string): unknown {
  if (value === null || value === undefined) return null;
  switch (column.type) {
    case 'TEXT':
      return value instanceof Uint8Array ? Buffer.from(value).toString('utf8') : String(value);
    case 'INTEGER': {
      if (typeof value === 'bigint') return Number(value);
      if (typeof value === 'number') {
        const truncated = Math.trunc(value);
        return truncated === 0 ? 0 : truncated; // -0.5 reads as 0, not -0
      }
      if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
      throw new RowMappingError(`Cannot read ${table}.${column.sqlName} as an integer: ${String(value)}`);
    }
    case 'REAL': {
      const n = typeof value === 'number' ? value : Number(value);
      if (Number.isNaN(n)) throw new RowMappingError(`Cannot read ${table}.${column.sqlName} as a number`);
      return n;
    }
    case 'BLOB':
      return value instanceof Uint8Array ? value : Buffer.from(String(value));
  }
}

export function defineTable<const Cols extends Columns>(
  definition: TableDefinition<Cols>,
): TableDescriptor<Cols> {
  return new TableDescriptor(definition);
}

/** An index of the schema registry; the statement text is kept verbatim. */
export interface IndexDescriptor {
  readonly kind: 'index';
  readonly sqlName: string;
  readonly accessorName: string;
  readonly createSql: string;
}

export function defineIndex(sqlName: string, createSql: string): IndexDescriptor {
  return { kind: 'index', sqlName, accessorName: toCamelCase(sqlName), createSql };
}

/** A view of the schema registry. */
export interface ViewDescriptor {
  readonly kind: 'view';
  readonly sqlName: string;
  readonly accessorName: string;
  readonly createSql: string;
}

export function defineView(sqlName: string, createSql: string): ViewDescriptor {
  return { kind: 'view', sqlName, accessorName: toCamelCase(sqlName), createSql };
}

export type SchemaEntity = TableDescriptor | IndexDescriptor | ViewDescriptor;

export function isTable(entity: SchemaEntity): entity is TableDescriptor {
  return entity instanceof TableDescriptor;
}

export type RowType<T> = T extends TableDescriptor<infer C> ? RowOf<C> : never;
export type InsertType<T> = T extends TableDescriptor<infer C> ? InsertOf<C> : never;
export type UpdateType<T> = T extends TableDescriptor<infer C> ? UpdateOf<C> : never;
export type KyselyTable<T> = T extends TableDescriptor<infer C> ? KyselyTableOf<C> : never;
