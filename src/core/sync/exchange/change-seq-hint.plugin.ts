import type BetterSqlite3 from 'better-sqlite3';
import {
  ColumnNode,
  InsertQueryNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  PrimitiveValueListNode,
  type QueryResult,
  RawNode,
  type RootOperationNode,
  type UnknownRow,
  ValueListNode,
  ValueNode,
  ValuesNode,
} from 'kysely';
import type { SqlName } from '../../db/sql-names';
import { SYNCED_TABLES, SyncClock } from './sync-clock';

const SYNCED: ReadonlySet<string> = new Set(SYNCED_TABLES);

/**
 * The number the stamping trigger will give the row: the clock's next sequence, or 0 when the
 * write is hidden from sync (the trigger then leaves the row alone, so it must keep 0).
 */
const NEXT_SEQ_SQL = `COALESCE((SELECT c.next_seq FROM sync_clock AS c, sync_ctx AS x
  WHERE c.id = 1 AND x.id = 1 AND COALESCE(x.mode, '') <> 'hide'), 0)`;

/**
 * Writes a new row of a synced table with the change sequence its stamping trigger is about to
 * give it. The trigger still stamps every row as before; this only spares the index on
 * `change_seq` a detour: a row inserted with the column's default 0 enters the index among the
 * unstamped rows and is moved to the end a moment later, which dirties a second index page in
 * every transaction, for every synced table written. Inserted at its final place, the entry
 * stays on the index's last page. Inserts that name the column themselves, and inserts from a
 * select, are left as they are.
 *
 * The query's names are TypeScript names; `sqlName` gives the SQL names it compares.
 */
export class ChangeSeqHintPlugin implements KyselyPlugin {
  private clockInstalled = false;
  private readonly stamped = new Set<string>();

  constructor(
    private readonly connection: BetterSqlite3.Database,
    private readonly sqlName: SqlName,
  ) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node;
    if (node.kind !== 'InsertQueryNode') return node;
    const name = node.into?.table.identifier.name;
    const table = name === undefined ? undefined : this.sqlName(name);
    if (!table || !SYNCED.has(table) || node.into?.table.schema) return node;
    if (!node.columns || !node.values || !ValuesNode.is(node.values)) return node;
    if (node.columns.some((c) => this.sqlName(c.column.name) === 'change_seq')) return node;
    if (!this.hasClock() || !this.hasSequence(table)) return node;
    const hint = RawNode.createWithSql(NEXT_SEQ_SQL);
    const rows = node.values.values.map((row) => ValueListNode.create([...valuesOf(row), hint]));
    return InsertQueryNode.cloneWith(node, {
      columns: [...node.columns, ColumnNode.create('change_seq')],
      values: ValuesNode.create(rows),
    });
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }

  /** A table equipped by the clock keeps its column; one not (yet) equipped is asked again. */
  private hasSequence(table: string): boolean {
    if (this.stamped.has(table)) return true;
    const found =
      this.connection.prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = 'change_seq'").get(table) !==
      undefined;
    if (found) this.stamped.add(table);
    return found;
  }

  /** Once installed the clock stays; a database without one (yet) is asked again next time. */
  private hasClock(): boolean {
    if (!this.clockInstalled) this.clockInstalled = SyncClock.isInstalled(this.connection);
    return this.clockInstalled;
  }
}

function valuesOf(row: ValueListNode | PrimitiveValueListNode): readonly OperationNode[] {
  if (PrimitiveValueListNode.is(row)) return row.values.map((v) => ValueNode.create(v));
  return row.values;
}
