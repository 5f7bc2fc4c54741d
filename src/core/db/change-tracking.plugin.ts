import {
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  RawNode,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import type { SqlName } from './sql-names';

/**
 * Collects the tables a query writes and hands them to `report` once the query has run.
 *
 * The query's names are TypeScript names; `sqlName` gives the SQL table names it reports. Raw
 * statements are read with a pattern that covers INSERT, REPLACE, UPDATE and DELETE; a write that
 * reaches the database some other way reports its tables itself.
 */
export class ChangeTrackingPlugin implements KyselyPlugin {
  private readonly pending = new WeakMap<object, string[]>();

  constructor(
    private readonly sqlName: SqlName,
    private readonly report: (tables: readonly string[]) => void,
  ) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const tables = writtenTables(args.node, this.sqlName);
    if (tables.length > 0) this.pending.set(args.queryId, tables);
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const tables = this.pending.get(args.queryId);
    if (tables) {
      this.pending.delete(args.queryId);
      this.report(tables);
    } else {
      const fixed = FIXED_WRITES.get(args.queryId);
      if (fixed) this.report(fixed);
    }
    return args.result;
  }
}

/**
 * The tables written by each statement compiled once (`FixedStatement`), by its query id: such a
 * statement reaches the executor compiled, past `transformQuery`, so its tables are known ahead.
 * Entries are facts about constant texts, written once each and never changed.
 */
const FIXED_WRITES = new WeakMap<QueryId, readonly string[]>();

export function declareFixedWrites(queryId: QueryId, tables: readonly string[]): void {
  FIXED_WRITES.set(queryId, Object.freeze([...tables]));
}

/** The tables a statement compiled once writes, as declared; undefined for one that writes none. */
export function fixedWritesOf(queryId: QueryId): readonly string[] | undefined {
  return FIXED_WRITES.get(queryId);
}

const RAW_WRITE =
  /\b(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+(?:["`[]?\w+["`\]]?\s*\.\s*)?["`[]?(\w+)/gi;

/** The SQL table names written by a statement's text; a schema before the name ("main.") is passed over. */
export function tablesWrittenBySql(sqlText: string): string[] {
  const names = new Set<string>();
  for (const match of sqlText.matchAll(RAW_WRITE)) names.add(match[1]!);
  return [...names];
}

function tableName(node: OperationNode | undefined, sqlName: SqlName): string | undefined {
  if (!node) return undefined;
  const n = node as unknown as {
    kind: string;
    table?: { identifier?: { name?: string } };
    node?: OperationNode;
  };
  if (n.kind === 'TableNode') {
    const name = n.table?.identifier?.name;
    return name === undefined ? undefined : sqlName(name);
  }
  if (n.kind === 'AliasNode') return tableName(n.node, sqlName);
  return undefined;
}

function writtenTables(node: RootOperationNode, sqlName: SqlName): string[] {
  switch (node.kind) {
    case 'InsertQueryNode': {
      const name = tableName(node.into, sqlName);
      return name ? [name] : [];
    }
    case 'UpdateQueryNode': {
      const name = tableName(node.table, sqlName);
      return name ? [name] : [];
    }
    case 'DeleteQueryNode':
      return node.from.froms.map((f) => tableName(f, sqlName)).filter((n): n is string => n !== undefined);
    case 'RawNode':
      return tablesWrittenBySql(rawText(node, sqlName));
    default:
      return [];
  }
}

/**
 * A raw statement's text as far as it names tables: text spliced in with `sql.raw`, and names given
 * as nodes (`sql.table`, `sql.id`, `sql.ref`), are part of the statement, so a write whose verb and
 * table arrive that way, as the bulk writers' do, is still seen; bound values stand as "?".
 */
function rawText(node: RawNode, sqlName: SqlName): string {
  return node.sqlFragments
    .map((fragment, i) => {
      const parameter = node.parameters[i];
      if (parameter === undefined) return fragment;
      if (RawNode.is(parameter)) return fragment + rawText(parameter, sqlName);
      return fragment + (identifierText(parameter, sqlName) ?? '?');
    })
    .join('');
}

/** The dotted SQL name a table, identifier or reference node stands for in the statement. */
function identifierText(node: OperationNode | undefined, sqlName: SqlName): string | undefined {
  if (!node) return undefined;
  const n = node as unknown as {
    kind: string;
    name?: string;
    schema?: OperationNode;
    identifier?: OperationNode;
    table?: OperationNode;
    column?: OperationNode;
  };
  const dotted = (...parts: (string | undefined)[]) =>
    parts.filter((part): part is string => part !== undefined).join('.') || undefined;
  const text = (part: OperationNode | undefined) => identifierText(part, sqlName);
  switch (n.kind) {
    case 'IdentifierNode':
      return n.name === undefined ? undefined : sqlName(n.name);
    case 'SchemableIdentifierNode':
      return dotted(text(n.schema), text(n.identifier));
    case 'TableNode':
      return text(n.table);
    case 'ColumnNode':
      return text(n.column);
    case 'ReferenceNode':
      return dotted(text(n.table), text(n.column));
    default:
      return undefined;
  }
}
