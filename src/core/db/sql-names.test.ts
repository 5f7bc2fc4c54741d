/*
 * Compiles the same queries through two Kysely instances that share one in-memory database and
 * requires equal SQL text and parameters from both. One instance renames through Kysely's own
 * `CamelCasePlugin`, which serves as the reference; the other renames while the compiler writes
 * each identifier. The comparison stops at `compile()`, so the tables it names need not exist. The
 * last test runs a statement, to cover the way back from SQL names to row keys.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { CamelCasePlugin, type Compilable, Kysely, SqliteDialect, sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import type { Database as Schema } from './schema/schema-registry';
import { CamelCaseNames, SqlNameDialect } from './sql-names';

type Builder = Kysely<Schema>;

const connection = new Database(':memory:');
afterAll(() => connection.close());

const plugin = new Kysely<Schema>({
  dialect: new SqliteDialect({ database: connection }),
  plugins: [new CamelCasePlugin()],
});
/**
 * One object serves as both halves of the naming. Its `sqlName` goes to the dialect, which writes
 * the SQL names, and the object itself is the plugin that gives rows their camelCase keys. Its
 * `transformQuery` returns the tree untouched, so without the dialect the SQL would keep camelCase
 * names.
 */
const names = new CamelCaseNames();
const compiler = new Kysely<Schema>({
  dialect: new SqlNameDialect({ database: connection }, names.sqlName),
  plugins: [names],
});

/**
 * Each query is a function of its builder, so that both instances build it from scratch. The
 * entries cover different places where a name can stand: aliases, `excluded`, raw nodes, a schema
 * prefix. In the collation entry `fullName` must become `full_name` while `urduOrder` stays as
 * given.
 */
const queries: [string, (db: Builder) => Compilable<unknown>][] = [
  [
    'a join with aliases, references, grouping and order',
    (db) =>
      db
        .selectFrom('feeRecords as fr')
        .innerJoin('feeCategories as fc', 'fc.id', 'fr.feeCategoryId')
        .select([
          'fr.studentId',
          'fc.feeType as categoryType',
          (eb) => eb.fn.sum('fr.amountDue').as('dueTotal'),
        ])
        .where('fr.isDeleted', '=', 0)
        .where('fr.billingPeriod', 'in', ['2026-01', '2026-02'])
        .groupBy(['fr.studentId', 'fc.feeType'])
        .having((eb) => eb.fn.sum('fr.amountDue'), '>', 0)
        .orderBy('fr.studentId', 'desc'),
  ],
  [
    'a common table expression and a correlated subquery',
    (db) =>
      db
        .with('recentPayments', (w) =>
          w.selectFrom('feePayments').select(['feeRecordId', 'paidAt']).where('paidAt', '>=', '2026-01-01'),
        )
        .selectFrom('recentPayments as rp')
        .selectAll('rp')
        .select((eb) =>
          eb
            .selectFrom('paymentAllocations as pa')
            .select('pa.allocatedPaisa')
            .whereRef('pa.feeRecordId', '=', 'rp.feeRecordId')
            .limit(1)
            .as('firstAllocation'),
        ),
  ],
  [
    'an upsert that returns a column',
    (db) =>
      db
        .insertInto('documentSequences')
        .values({
          id: 'x',
          campusId: 'c',
          documentType: 'RCT',
          academicYear: 'ay',
          lastNumber: 1,
          createdAt: 'now',
          updatedAt: 'now',
          deviceId: 'd',
        })
        .onConflict((oc) =>
          oc.columns(['campusId', 'documentType']).doUpdateSet((eb) => ({
            lastNumber: eb('documentSequences.lastNumber', '+', 1),
            updatedAt: eb.ref('excluded.updatedAt'),
          })),
        )
        .returning('lastNumber'),
  ],
  [
    'an update',
    (db) => db.updateTable('feeRecords').set({ status: 'paid', updatedAt: 'now' }).where('id', '=', 'r'),
  ],
  ['a delete', (db) => db.deleteFrom('cloudSyncQueue').where('syncStatus', '=', 2)],
  [
    'raw text with identifiers, references and tables as nodes',
    (db) =>
      db
        .selectFrom('students')
        .select(sql<number>`COUNT(${sql.ref('students.campusId')})`.as('campusCount'))
        .where(sql<boolean>`${sql.id('main', 'students', 'isDeleted')} = 0`)
        .where(
          sql<boolean>`EXISTS (SELECT 1 FROM ${sql.table('feeRecords')} WHERE student_id = students.id)`,
        ),
  ],
  [
    'a collation, left as it is named',
    (db) =>
      db
        .selectFrom('students')
        .select('fullName')
        .orderBy('fullName', (ob) => ob.collate('urduOrder')),
  ],
  [
    'a schema before the table',
    (db) => db.withSchema('main').selectFrom('academicYears').select('isCurrent'),
  ],
];

describe('names written by the compiler', () => {
  it.each(queries)('writes %s as the plugin does', (_, query) => {
    const expected = query(plugin).compile();
    const written = query(compiler).compile();
    // The expected text is whatever the plugin produces, not a fixed string: `feeRecords as fr`
    // has to come out as `"fee_records" as "fr"` on both sides.
    expect(written.sql).toBe(expected.sql);
    expect(written.parameters).toEqual(expected.parameters);
  });

  it('gives rows back with TypeScript names', async () => {
    connection.exec('CREATE TABLE fee_categories (id TEXT, fee_type TEXT)');
    connection.exec("INSERT INTO fee_categories VALUES ('tuition', 'monthly')");
    // The alias makes the whole round trip: it is written as `head_type` in the SQL, and the row's
    // key is mapped back to `headType`.
    const rows = await compiler.selectFrom('feeCategories').select(['id', 'feeType as headType']).execute();
    expect(rows).toEqual([{ id: 'tuition', headType: 'monthly' }]);
  });
});
