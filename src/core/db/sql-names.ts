import {
  CamelCasePlugin,
  type CollateNode,
  type IdentifierNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryCompiler,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteQueryCompiler,
  type UnknownRow,
} from 'kysely';

/** A TypeScript name (camelCase) as SQL writes it (snake_case). */
export type SqlName = (name: string) => string;

/**
 * Statements compiled once whose rows keep the keys their text selects (`FixedStatement` with
 * `keys: 'as-selected'`), by query id: facts about constant texts, written once each.
 */
const ROWS_AS_SELECTED = new WeakSet<QueryId>();

export function declareRowsAsSelected(queryId: QueryId): void {
  ROWS_AS_SELECTED.add(queryId);
}

/** Whether the statement's rows keep the keys its text selects (see `declareRowsAsSelected`). */
export function rowsKeepSelectedNames(queryId: QueryId): boolean {
  return ROWS_AS_SELECTED.has(queryId);
}

/**
 * `CamelCasePlugin`'s naming, with the query's names mapped as the compiler writes them instead of
 * in a copy of the whole query tree made before compiling: the copy cost more than the rest of
 * compiling a statement, on every statement the application runs. Rows still come back with
 * camelCase keys through the plugin; the names are mapped by its own `snakeCase`, so SQL text is the
 * same as the plugin writes. Plugins after this one see the TypeScript names and map what they read
 * with `sqlName`.
 */
export class CamelCaseNames extends CamelCasePlugin {
  readonly sqlName: SqlName = (name) => this.snakeCase(name);
  /** A column's SQL name as a row's key in TypeScript, as the plugin maps it. */
  readonly rowKey: SqlName = (name) => this.camelCase(name);

  override transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  override async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (ROWS_AS_SELECTED.has(args.queryId)) return args.result;
    return super.transformResult(args);
  }

  /** The rows of a statement keyed as `transformResult` keys them, at once. */
  keyedRows(queryId: QueryId, rows: UnknownRow[]): UnknownRow[] {
    if (ROWS_AS_SELECTED.has(queryId)) return rows;
    return rows.map((row) => this.mapRow(row));
  }

  /**
   * The plugin's own mapping, without its per-value object checks for the rows SQLite gives, whose
   * values are texts, numbers, null or buffers: a row holding any other object (a nested row) goes
   * through the plugin's mapping as before.
   */
  protected override mapRow(row: UnknownRow): UnknownRow {
    const mapped: UnknownRow = {};
    for (const key of Object.keys(row)) {
      const value = row[key];
      if (typeof value === 'object' && value !== null && !(value instanceof Uint8Array))
        return super.mapRow(row);
      mapped[this.camelCase(key)] = value;
    }
    return mapped;
  }
}

/**
 * The SQLite compiler writing every identifier by `sqlName`, except a collation's name, which the
 * plugin left as it was given (a collation is the engine's name, not one of the schema's).
 */
class SqlNameCompiler extends SqliteQueryCompiler {
  private collating = false;

  constructor(private readonly sqlName: SqlName) {
    super();
  }

  protected override visitCollate(node: CollateNode): void {
    this.collating = true;
    try {
      super.visitCollate(node);
    } finally {
      this.collating = false;
    }
  }

  protected override compileUnwrappedIdentifier(node: IdentifierNode): void {
    const name = this.collating ? node.name : this.sqlName(node.name);
    super.compileUnwrappedIdentifier(name === node.name ? node : { ...node, name });
  }
}

/** SQLite with camelCase names in TypeScript and snake_case names in SQL (see `CamelCaseNames`). */
export class SqlNameDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly sqlName: SqlName,
  ) {
    super(config);
  }

  override createQueryCompiler(): QueryCompiler {
    return new SqlNameCompiler(this.sqlName);
  }
}
