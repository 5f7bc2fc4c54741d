import { randomUUID } from 'node:crypto';
import { TRPCError } from '@trpc/server';
import type { z } from 'zod';
import type { ProcedureMeta } from '../../src/server/trpc/trpc';

/**
 * Inputs for any procedure of the app router, made from its own input schema, for the tests that
 * call every procedure (the campus scope, the page of rows): a field that names a row (its key is
 * "id" or "ids", or ends in "Id" or "Ids") takes the row the test's table of ids gives for its key,
 * a field the schema alone cannot fill takes its entry in the table of values, and everything
 * else only what the schema requires. A key given as "path.key" applies to one procedure only.
 */

export type IdValue = string | readonly string[];

export interface InputTables<Rows> {
  /** What each field that names a row is given, from the test's rows. */
  readonly ids: Readonly<Record<string, (rows: Rows) => IdValue>>;
  /** Values of fields the generator cannot make up from the schema alone. */
  readonly values: Readonly<Record<string, unknown>>;
  /**
   * What a row-naming field with no entry in `ids` is given (a row the test does not hold); without
   * it such a field is an error, so the test's table names every one.
   */
  readonly otherIds?: (key: string) => IdValue;
}

export type Schema = z.ZodType & { _zod: { def: Record<string, unknown> & { type: string } } };
export type Procedure = { _def: { type: string; meta?: ProcedureMeta; inputs?: Schema[] } };

/** A field the generator cannot fill: the test's tables need an entry for it. */
export class UnknownShapeError extends Error {}

const ID_KEY = /^(id|ids)$|Ids?$/;

type Walked = { readonly value: unknown; readonly hasIds: boolean };

/**
 * An input for `schema`: with `withIds`, every row-naming field holds the row of `rows` the ids
 * table gives and everything else only what the schema requires; without, every row-naming field
 * is left out.
 */
function generate<Rows>(
  path: string,
  schema: Schema,
  key: string,
  withIds: boolean,
  rows: Rows,
  tables: InputTables<Rows>,
): Walked {
  const def = schema._zod.def;
  const other = tables.otherIds;
  const idOf =
    tables.ids[`${path}.${key}`] ??
    tables.ids[key] ??
    (key !== '' && ID_KEY.test(key) && other ? () => other(key) : undefined);
  if (key !== '' && ID_KEY.test(key) && !idOf)
    throw new UnknownShapeError(`${path}: the row-naming field "${key}" has no entry in ID_FIELDS`);
  const walk = (inner: Schema, innerKey: string) => generate(path, inner, innerKey, withIds, rows, tables);
  switch (def.type) {
    case 'object': {
      const out: Record<string, unknown> = {};
      let hasIds = false;
      for (const [name, field] of Object.entries(def.shape as Record<string, Schema>)) {
        const walked = walk(field, name);
        hasIds ||= walked.hasIds;
        if (walked.value !== undefined) out[name] = walked.value;
      }
      return { value: out, hasIds };
    }
    case 'optional':
    case 'default':
    case 'prefault':
    case 'catch': {
      const inner = walk(def.innerType as Schema, key);
      return withIds && inner.hasIds ? inner : { value: undefined, hasIds: inner.hasIds };
    }
    case 'nullable':
    case 'readonly':
    case 'nonoptional':
      return walk(def.innerType as Schema, key);
    case 'pipe':
      return walk(def.in as Schema, key);
    case 'array': {
      if (idOf) return { value: withIds ? idOf(rows) : undefined, hasIds: true };
      const element = walk(def.element as Schema, '');
      return { value: [element.value], hasIds: element.hasIds };
    }
    case 'union': {
      const options = def.options as Schema[];
      return walk(options[0]!, key);
    }
    case 'intersection': {
      const left = walk(def.left as Schema, key);
      const right = walk(def.right as Schema, key);
      return {
        value: { ...(left.value as object), ...(right.value as object) },
        hasIds: left.hasIds || right.hasIds,
      };
    }
  }
  if (idOf) return { value: withIds ? idOf(rows) : undefined, hasIds: true };
  const { values } = tables;
  const known = `${path}.${key}` in values ? values[`${path}.${key}`] : values[key];
  if (known !== undefined) return { value: known, hasIds: false };
  const any = schema as unknown as {
    minLength?: number | null;
    maxLength?: number | null;
    format?: string | null;
    minValue?: number | null;
    maxValue?: number | null;
  };
  switch (def.type) {
    case 'string': {
      if (any.format === 'uuid') return { value: randomUUID(), hasIds: false };
      if (any.format)
        throw new UnknownShapeError(`${path}: "${key}" needs a value in VALUES (${any.format})`);
      const text = 'Scope check';
      return {
        value: text.slice(0, any.maxLength ?? text.length).padEnd(any.minLength ?? 0, 'x'),
        hasIds: false,
      };
    }
    case 'number':
      return { value: Math.min(Math.max(1, any.minValue ?? 1), any.maxValue ?? 1), hasIds: false };
    case 'boolean':
      return { value: false, hasIds: false };
    case 'enum':
      return { value: Object.values(def.entries as Record<string, unknown>)[0], hasIds: false };
    case 'literal':
      return { value: (def.values as unknown[])[0], hasIds: false };
    case 'record':
      return { value: {}, hasIds: false };
  }
  throw new UnknownShapeError(`${path}: "${key}" is of a kind (${def.type}) the generator cannot fill`);
}

/** The input of a procedure, its input schemas merged (see `generate`); undefined when it takes none. */
export function inputOf<Rows>(
  path: string,
  procedure: Procedure,
  withIds: boolean,
  rows: Rows,
  tables: InputTables<Rows>,
): unknown {
  const inputs = procedure._def.inputs ?? [];
  if (inputs.length === 0) return undefined;
  const merged: Record<string, unknown> = {};
  for (const schema of inputs) {
    const { value } = generate(path, schema, '', withIds, rows, tables);
    if (value && typeof value === 'object') Object.assign(merged, value);
    else return value;
  }
  return merged;
}

/** Calls a procedure of `caller` by its dotted path: its answer, or the tRPC refusal it met. */
export async function callByPath(
  caller: object,
  path: string,
  input: unknown,
): Promise<{ readonly answer?: unknown; readonly refusal?: TRPCError }> {
  const target = path
    .split('.')
    .reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], caller);
  try {
    return { answer: await (target as (input: unknown) => Promise<unknown>)(input) };
  } catch (error) {
    if (!(error instanceof TRPCError)) throw error;
    return { refusal: error };
  }
}
