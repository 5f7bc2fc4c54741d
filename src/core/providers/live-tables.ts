import type { QueryClient, QueryKey } from '@tanstack/react-query';

/**
 * Which browser queries read which tables, so a committed write elsewhere refreshes exactly the
 * screens it affects. The server pushes the SQL names of the tables each commit touched; every
 * cached query whose procedure path starts with a registered prefix that reads one of them is
 * invalidated (and refetched while a screen shows it).
 *
 * @example
 *   registry.registerQueryTables('students.', ['students', 'student_class_history']);
 *   registry.registerQueryTables('auth.getSession', ['users']);
 */
export class LiveTableRegistry {
  private readonly tablesByPrefix = new Map<string, Set<string>>();

  /** `pathPrefix` is a procedure path ("auth.getSession") or a router's prefix ("fees."). */
  registerQueryTables(pathPrefix: string, tables: readonly string[]): void {
    const known = this.tablesByPrefix.get(pathPrefix) ?? new Set<string>();
    for (const table of tables) known.add(table);
    this.tablesByPrefix.set(pathPrefix, known);
  }

  /** Whether the procedure at `path` reads any of `tables`. */
  reads(path: string, tables: ReadonlySet<string>): boolean {
    for (const [prefix, read] of this.tablesByPrefix) {
      if (!path.startsWith(prefix)) continue;
      for (const table of read) if (tables.has(table)) return true;
    }
    return false;
  }
}

/** The procedure path of a tRPC query key (`[['auth', 'getSession'], {...}]`), or null. */
export function procedurePathOf(queryKey: QueryKey): string | null {
  const [path] = queryKey;
  return Array.isArray(path) && path.every((part) => typeof part === 'string') ? path.join('.') : null;
}

/** Invalidates the cached queries that read any of the changed tables. */
export async function invalidateForTables(
  queryClient: QueryClient,
  registry: LiveTableRegistry,
  tables: Iterable<string>,
): Promise<void> {
  const changed = new Set(tables);
  if (changed.size === 0) return;
  await queryClient.invalidateQueries({
    predicate: (query) => {
      const path = procedurePathOf(query.queryKey);
      return path !== null && registry.reads(path, changed);
    },
  });
}
