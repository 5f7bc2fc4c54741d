/*
 * Checks what `defineTable` derives from one declaration: column facts, SQL text, insert and
 * update checks, row mapping and the TypeScript types. A made-up table, `sample`, covers the
 * combinations of constraints, while `schools` and `users` stand for real tables. Most cases pass
 * plain objects straight to the descriptor; those about stored values go through an in-memory
 * SQLite, since what the engine keeps in a column can differ from its declared type. `map` is
 * tested first and then serves as the reference for `mapSelected`.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, describe, expect, expectTypeOf, it } from 'vitest';
import { type School, type SchoolsInsert, schools } from '../schema/school-frame.tables';
import { type UsersInsert, users } from '../schema/users.tables';
import {
  blob,
  defineTable,
  integer,
  NOT_NULLABLE,
  REQUIRED_MISSING,
  RowMappingError,
  RowValidationError,
  real,
  text,
} from './table-descriptor';

const now = '2026-05-01T08:00:00.000Z';

/**
 * A complete row under its SQL names, in the declaration order of `schools`; the JSON test
 * compares that order too. Other cases spread it and change one value, so a failure comes from
 * that value.
 */
const storedSchool = {
  id: 's1',
  name: 'Al-Noor',
  address: null,
  phone: null,
  logo_path: null,
  language: 'ur',
  settings: null,
  created_at: now,
  updated_at: now,
  device_id: 'd1',
  is_deleted: 0,
};

describe('column descriptors', () => {
  // `quip` has a doubled quote inside its default, `pinned` is NOT NULL with a default, and `code`
  // is NOT NULL with a further word after it, so that reading the constraint text is tried on more
  // than the simple forms.
  const sample = defineTable({
    sqlName: 'sample_notes',
    className: 'SampleNotes',
    rowName: 'SampleNote',
    columns: {
      id: text('PRIMARY KEY'),
      body: text(),
      title: text('NOT NULL'),
      lang: text("DEFAULT 'ur'"),
      quip: text("DEFAULT 'it''s'"),
      pinned: integer('NOT NULL DEFAULT 0'),
      code: text('NOT NULL UNIQUE'),
      weight: real(),
      picture: blob(),
    },
    constraints: ['UNIQUE(title, lang)'],
  });

  // `id` counts as nullable and not required, because nullability is read from the words NOT NULL
  // alone and PRIMARY KEY does not contain them. `pinned` is NOT NULL yet not required, since its
  // default fills the gap.
  it.each([
    ['id', true, null, false, '"id" TEXT PRIMARY KEY'],
    ['body', true, null, false, '"body" TEXT'],
    ['title', false, null, true, '"title" TEXT NOT NULL'],
    ['lang', true, "'ur'", false, `"lang" TEXT DEFAULT 'ur'`],
    ['quip', true, "'it''s'", false, `"quip" TEXT DEFAULT 'it''s'`],
    ['pinned', false, '0', false, '"pinned" INTEGER NOT NULL DEFAULT 0'],
    ['code', false, null, true, '"code" TEXT NOT NULL UNIQUE'],
    ['weight', true, null, false, '"weight" REAL'],
    ['picture', true, null, false, '"picture" BLOB'],
  ])(
    'describes %s: nullable %s, default %s, required %s',
    (sqlName, nullable, defaultExpression, required, definition) => {
      expect(sample.column(sqlName)).toMatchObject({
        nullable,
        defaultExpression,
        requiredDuringInsert: required,
        definition,
        tableAlias: 'sample_notes',
      });
    },
  );

  // The default's SQL text becomes a JavaScript value: `'it''s'` loses its outer quotes and the
  // doubled quote becomes one, and `0` becomes a number rather than a text. A column without a
  // default gives null, which is what the engine would store.
  it.each([
    ['lang', 'ur'],
    ['quip', "it's"],
    ['pinned', 0],
    ['body', null],
  ])('gives %s the value %s when an insert leaves it out', (sqlName, value) => {
    expect(sample.column(sqlName)?.absentValue).toBe(value);
  });

  it('widens rows inserted together to one set of columns, each left-out one its default', () => {
    // `body` joins the set because the third record gives it a null, which is a present value, so
    // the other two get null as well. `weight` is undefined there and counts as left out, so no
    // row carries it.
    const { columns, rows } = sample.uniformRecords([
      { id: 'n1', title: 'a', code: 'c1' },
      { id: 'n2', title: 'b', code: 'c2', lang: 'ps', pinned: 1 },
      { id: 'n3', title: 'c', code: 'c3', body: null, weight: undefined },
    ]);
    // The order is that of the declaration: `body` comes second although it first appears in the
    // last record.
    expect(columns.map((c) => c.sqlName)).toEqual(['id', 'body', 'title', 'lang', 'pinned', 'code']);
    expect(rows).toEqual([
      { id: 'n1', body: null, title: 'a', lang: 'ur', pinned: 0, code: 'c1' },
      { id: 'n2', body: null, title: 'b', lang: 'ps', pinned: 1, code: 'c2' },
      { id: 'n3', body: null, title: 'c', lang: 'ur', pinned: 0, code: 'c3' },
    ]);
  });

  it('refuses to guess a default that only the engine can work out', () => {
    // CURRENT_TIMESTAMP is neither a quoted text, a number nor NULL, so its `absentValue` is
    // undefined. That differs from null, which means the column would hold NULL.
    const stamped = defineTable({
      sqlName: 'stamped',
      className: 'Stamped',
      rowName: 'StampedRow',
      columns: { id: text('PRIMARY KEY'), at: text('DEFAULT CURRENT_TIMESTAMP') },
    });
    expect(stamped.column('at')?.absentValue).toBeUndefined();
    // The first record brings `at` into the set and the second lacks it. Filling in NULL would
    // store something other than the engine's default, hence the error. Had neither record given
    // `at`, the column would have stayed out of the statement.
    expect(() => stamped.uniformRecords([{ id: 'a', at: 'x' }, { id: 'b' }])).toThrow(
      'stamped.at has a default the engine works out',
    );
  });

  it('builds the CREATE statement from the definitions and table constraints, with no key clause', () => {
    // The descriptor's `primaryKey` falls back to `id` here but adds nothing to the statement; the
    // key comes from the column's own constraint. Table constraints follow the last column.
    expect(sample.createSql).toBe(
      'CREATE TABLE IF NOT EXISTS "sample_notes" ("id" TEXT PRIMARY KEY, "body" TEXT, "title" TEXT NOT NULL, ' +
        `"lang" TEXT DEFAULT 'ur', "quip" TEXT DEFAULT 'it''s', "pinned" INTEGER NOT NULL DEFAULT 0, "code" TEXT NOT NULL UNIQUE, ` +
        '"weight" REAL, "picture" BLOB, UNIQUE(title, lang));',
    );
  });

  it('adds a column to an older table with the same definition', () => {
    expect(schools.addColumnSql('address')).toBe('ALTER TABLE "schools" ADD COLUMN "address" TEXT;');
    expect(schools.addColumnSql('language')).toBe(
      `ALTER TABLE "schools" ADD COLUMN "language" TEXT DEFAULT 'ur';`,
    );
    expect(() => schools.addColumnSql('nope')).toThrow('Unknown column schools.nope');
  });

  it('qualifies the columns of an alias copy by the alias', () => {
    // The alias changes the qualifier of the columns and leaves the table's SQL name alone, so the
    // CREATE statement stays the same. `excluded` is SQLite's name for the row an upsert tried to
    // insert.
    const excluded = schools.createAlias('excluded');
    expect(excluded.aliasName).toBe('excluded');
    expect(excluded.sqlName).toBe('schools');
    expect(excluded.columns.every((c) => c.tableAlias === 'excluded')).toBe(true);
    expect(excluded.createSql).toBe(schools.createSql);
  });
});

describe('insert/update records', () => {
  it('prints every absent column as Value.absent() and a present null as Value(null)', () => {
    // `rowid` is not a declared column, yet it closes the text even when the record has none.
    expect(schools.companionText({ id: 's1', address: null, isDeleted: 0 })).toBe(
      'SchoolsCompanion(id: Value(s1), name: Value.absent(), address: Value(null), phone: Value.absent(), ' +
        'logoPath: Value.absent(), language: Value.absent(), settings: Value.absent(), createdAt: Value.absent(), ' +
        'updatedAt: Value.absent(), deviceId: Value.absent(), isDeleted: Value(0), rowid: Value.absent())',
    );
  });

  // Each case gives the table, the record, whether it is an insert, and the expected failures.
  // Missing values are reported for inserts alone, while a present null in a NOT NULL column is
  // refused either way. A default does not excuse that null, as `mustChangePassword` shows: a
  // default stands in for an absent value, not for a given one.
  it.each([
    ['an update whose only value is updatedAt', schools, { updatedAt: now }, false, []],
    ['an update with no value at all', schools, {}, false, []],
    [
      'an insert without name',
      schools,
      { id: 's1', createdAt: now, updatedAt: now, deviceId: 'd1' },
      true,
      [{ field: 'name', message: REQUIRED_MISSING }],
    ],
    [
      'an insert with null in a nullable column',
      schools,
      { name: 'A', address: null, createdAt: now, updatedAt: now, deviceId: 'd1' },
      true,
      [],
    ],
    [
      'an update that sets a NOT NULL column to null',
      schools,
      { name: null },
      false,
      [{ field: 'name', message: NOT_NULLABLE }],
    ],
    [
      'an update that nulls a NOT NULL column with a default',
      users,
      { mustChangePassword: null },
      false,
      [{ field: 'mustChangePassword', message: NOT_NULLABLE }],
    ],
    [
      'an empty insert, in column order',
      schools,
      {},
      true,
      ['name', 'createdAt', 'updatedAt', 'deviceId'].map((field) => ({ field, message: REQUIRED_MISSING })),
    ],
  ])('validates %s', (_case, table, record, isInserting, failures) => {
    expect(table.validateIntegrity(record, isInserting)).toEqual(failures);
  });

  it('explains a refused record with its text and one line per failing field', () => {
    // One record produces both messages: `name` is present as null, while `deviceId` is missing
    // altogether.
    const record = { id: 's1', name: null, createdAt: now, updatedAt: now };
    // The error is caught by hand so that its class, message and printed form can be checked on
    // one object. If nothing were thrown, it would stay undefined and the class check would fail.
    let error: unknown;
    try {
      schools.assertValid(record, true);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RowValidationError);
    const expected =
      `Sorry, ${schools.companionText(record)} cannot be used for that because: \n` +
      `• name: ${NOT_NULLABLE}\n• deviceId: This value was required, but isn't present\n`;
    expect((error as RowValidationError).message).toBe(expected);
    expect(String(error)).toBe(`RowValidationError: ${expected}`);
  });

  it('writes the present values in declaration order, a present null included, then rowid', () => {
    // The keys are shuffled on purpose: the output order must come from the declaration, not from
    // the record. The undefined `phone` drops out, and `rowid` moves from first to last.
    const columns = schools.toColumns({ rowid: 7, isDeleted: 0, address: null, id: 's1', phone: undefined });
    // Comparing entries checks the order as well, which `toEqual` on two plain objects would
    // ignore.
    expect(Object.entries(columns)).toEqual([
      ['id', 's1'],
      ['address', null],
      ['is_deleted', 0],
      ['rowid', 7],
    ]);
  });
});

describe('row records', () => {
  it('prints its fields by field name, null as null', () => {
    expect(schools.rowText(schools.map(storedSchool))).toBe(
      `School(id: s1, name: Al-Noor, address: null, phone: null, logoPath: null, language: ur, settings: null, ` +
        `createdAt: ${now}, updatedAt: ${now}, deviceId: d1, isDeleted: 0)`,
    );
  });

  it('maps to JSON by SQL column name, in declaration order, nulls included', () => {
    const json = schools.toJson(schools.map(storedSchool));
    expect(Object.keys(json)).toEqual(Object.keys(storedSchool));
    expect(json).toEqual(storedSchool);
  });

  // In the join case each school column carries the `s.` prefix and the campus has an `id` and
  // `name` of its own, so reading without the prefix, or with the wrong one, could not give `s1`.
  it.each([
    ['SQL names', storedSchool, undefined],
    [
      'camelCase fields of a typed query',
      { ...storedSchool, logoPath: null, createdAt: now, logo_path: undefined },
      undefined,
    ],
    [
      'the columns of a join under the table prefix',
      {
        ...Object.fromEntries(Object.entries(storedSchool).map(([k, v]) => [`s.${k}`, v])),
        'c.id': 'campus-1',
        'c.name': 'Main Campus',
      },
      's',
    ],
  ])('reads a result row keyed by %s', (_case, raw, prefix) => {
    expect(schools.map(raw as Record<string, unknown>, prefix)).toMatchObject({
      id: 's1',
      name: 'Al-Noor',
      createdAt: now,
    });
  });

  it('fails to map a row whose NOT NULL column holds NULL, and a row missing one', () => {
    // A null and a missing value end in the same error, because conversion turns undefined into
    // null before the NOT NULL check.
    expect(() => schools.map({ ...storedSchool, name: null })).toThrow(RowMappingError);
    expect(() => schools.map({ ...storedSchool, device_id: undefined })).toThrow(
      'Null value in NOT NULL column schools.device_id',
    );
  });

  // Reals are cut toward zero, so -2.5 gives -2 and not -3. Cutting -0.5 gives -0, which `toBe`
  // tells apart from 0, so this case holds the mapping to a plain 0. Spaces around a decimal text
  // are accepted.
  it.each([
    ['a real', 3.7, 3],
    ['a negative real, toward zero', -2.5, -2],
    ['a small negative real, as 0', -0.5, 0],
    ['an integer', 12, 12],
    ['a decimal text', ' -42 ', -42],
    ['a big integer', 5n, 5],
  ])('reads %s stored in an integer column', (_case, stored, expected) => {
    expect(schools.map({ ...storedSchool, is_deleted: stored }).isDeleted).toBe(expected);
  });

  // `4.5` is refused as a text although the number 4.5 would be truncated: a text must be a whole
  // number with an optional sign. The empty text has no digit and is refused rather than read as
  // 0.
  it.each([['abc'], ['4.5'], ['']])('fails to read the text %j from an integer column', (stored) => {
    expect(() => schools.map({ ...storedSchool, is_deleted: stored })).toThrow(RowMappingError);
  });

  // An INTEGER column in SQLite is a preference, not a check: 3.7 stays a real because converting
  // it would lose the fraction, and `abc` stays a text. Mapping therefore has to cope with both.
  it('reads what SQLite keeps in an integer column: a real truncated, a non-numeric text refused', () => {
    const connection = new Database(':memory:');
    try {
      connection.exec(schools.createSql);
      const insert = connection.prepare(
        "INSERT INTO schools (id, name, created_at, updated_at, device_id, is_deleted) VALUES (?, 'A', ?, ?, 'd1', ?)",
      );
      insert.run('real', now, now, 3.7);
      insert.run('text', now, now, 'abc');
      const read = (id: string) =>
        schools.map(connection.prepare('SELECT * FROM schools WHERE id = ?').get(id) as never);
      expect(read('real').isDeleted).toBe(3);
      expect(() => read('text')).toThrow('Cannot read schools.is_deleted as an integer: abc');
    } finally {
      connection.close();
    }
  });

  it('reads any stored value of a text column as text', () => {
    expect(schools.map({ ...storedSchool, phone: 3001234567 }).phone).toBe('3001234567');
  });
});

describe('rows read through the select list', () => {
  // This set-up runs while the tests are being collected, ahead of the first one, so the cases
  // below can share the rows and prepared statements.
  const connection = new Database(':memory:');
  afterAll(() => connection.close());
  connection.exec(schools.createSql);
  const insert = connection.prepare(
    'INSERT INTO schools (id, name, phone, created_at, updated_at, device_id, is_deleted) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  insert.run('plain', 'Al-Noor', null, now, now, 'd1', 0);
  // A real in the integer column means the row cannot be handed back as it is: `mapSelected` has
  // to fall back to `map`, which cuts 3.7 to 3.
  insert.run('real-flag', 'Al-Noor', null, now, now, 'd1', 3.7);
  insert.run('numeric-phone', 'Al-Noor', 3001234567, now, now, 'd1', 0);
  insert.run('text-flag', 'Al-Noor', null, now, now, 'd1', 'abc');
  // The same row is read in two shapes: this statement keys it by field name, as `mapSelected`
  // expects, and the next by SQL name, for `map` to give the reference.
  const byField = connection.prepare(`SELECT ${schools.selectList} FROM schools WHERE id = ?`);
  const bySqlName = connection.prepare('SELECT * FROM schools WHERE id = ?');
  const read = (id: string) => schools.mapSelected(byField.get(id) as Record<string, unknown>);

  it.each([['plain'], ['real-flag'], ['numeric-phone']])(
    'give the record `map` gives for the same row (%s), frozen',
    (id) => {
      const row = read(id);
      expect(row).toEqual(schools.map(bySqlName.get(id) as Record<string, unknown>));
      // `toEqual` ignores key order, so the order of the fields is checked separately.
      expect(Object.keys(row)).toEqual(schools.columns.map((c) => c.fieldName));
      // The record is frozen on both paths, whether it is the row SQLite returned or a new one
      // built by `map`.
      expect(Object.isFrozen(row)).toBe(true);
    },
  );

  it.each([
    ['a NOT NULL column holding NULL', { name: null }, 'Null value in NOT NULL column schools.name'],
    ['a missing NOT NULL column', { deviceId: undefined }, 'Null value in NOT NULL column schools.device_id'],
  ])('refuse %s as `map` does', (_case, change, message) => {
    // The row is spoiled after it is read, because the NOT NULL constraints would not let SQLite
    // store it. `mapSelected` then passes it on to `map`, which looks for `device_id`, falls back
    // to `deviceId`, and names the column by its SQL name in the error.
    const raw = { ...(byField.get('plain') as Record<string, unknown>), ...change };
    expect(() => schools.mapSelected(raw)).toThrow(message);
  });

  it('refuse a text in an integer column as `map` does', () => {
    expect(() => read('text-flag')).toThrow('Cannot read schools.is_deleted as an integer: abc');
  });
});

describe('derived types', () => {
  it('requires the NOT NULL columns without a default on insert and types nullable fields as such', () => {
    // The type follows the same rule as the runtime descriptor: a primary key without the words
    // NOT NULL is typed as nullable.
    expectTypeOf<School['id']>().toEqualTypeOf<string | null>();
    expectTypeOf<School['name']>().toEqualTypeOf<string>();
    expectTypeOf<School['isDeleted']>().toEqualTypeOf<number | null>();
    // A NOT NULL column with a default may be left out of an insert, hence undefined, but null is
    // not among its values.
    expectTypeOf<UsersInsert['mustChangePassword']>().toEqualTypeOf<number | undefined>();
    const tail = { createdAt: now, updatedAt: now, deviceId: 'd1' };
    const school: SchoolsInsert = { name: 'A', ...tail };
    // @ts-expect-error name is required on insert
    const nameless: SchoolsInsert = { ...tail };
    const account: UsersInsert = { fullName: 'A', username: 'a', passwordHash: '', role: 'admin', ...tail };
    // @ts-expect-error a NOT NULL column with a default takes no null
    account.mustChangePassword = null;
    expect([school, nameless, account]).toHaveLength(3);
  });
});
