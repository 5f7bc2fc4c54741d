import type { IndexDescriptor, TableDescriptor, ViewDescriptor } from './table-descriptor';

/**
 * A trigger that a table group declares for its own tables. Triggers are not registry entities:
 * a fresh database creates them after every registry entity, group by group, so a trigger may
 * refer to a table of any group.
 */
export interface TriggerDescriptor {
  readonly kind: 'trigger';
  readonly sqlName: string;
  /** The table the trigger fires on. */
  readonly table: string;
  readonly createSql: string;
}

export function defineTrigger(sqlName: string, table: string, createSql: string): TriggerDescriptor {
  return { kind: 'trigger', sqlName, table, createSql };
}

/**
 * One group of the schema: its table descriptors keyed by accessor name, its indexes and views,
 * and its triggers. The registry places the tables, indexes and views by name in creation order.
 */
export interface SchemaGroup<T extends Readonly<Record<string, TableDescriptor>>> {
  readonly name: string;
  readonly tables: T;
  readonly entities: readonly (IndexDescriptor | ViewDescriptor)[];
  readonly triggers: readonly TriggerDescriptor[];
  /** Statements a fresh database runs after every group's entities and triggers (seed-free set-up). */
  readonly afterCreate?: readonly string[];
}

export function defineSchemaGroup<const T extends Readonly<Record<string, TableDescriptor>>>(
  group: SchemaGroup<T>,
): SchemaGroup<T> {
  return group;
}
