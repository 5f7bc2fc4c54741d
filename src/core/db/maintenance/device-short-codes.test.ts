/*
 * Runs the fill of short codes on small in-memory device tables, one without the column and one
 * partly filled, and compares the stored codes with those document numbering derives from the
 * device ids. A last case calls the shared probe directly with no code left. Each test gets a
 * fresh connection, and the codes are reread from the table after each run.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deviceShortCodeCandidate,
  firstFreeCode,
  nextShortCodeCandidate,
} from '../../services/document-number.service';
import { fillDeviceShortCodes } from './device-short-codes';
import { stored } from './maintenance.fixture';

let connection: Database.Database;
const codes = () =>
  Object.fromEntries(
    (
      connection.prepare('SELECT id, short_code FROM devices').all() as { id: string; short_code: string }[]
    ).map((r) => [r.id, r.short_code]),
  );

beforeEach(() => {
  connection = new Database(':memory:');
});
afterEach(() => connection.close());

describe('device short codes of an older file', () => {
  it('gives every device of a table without the column its own code, then the unique index', () => {
    connection.exec(`
      CREATE TABLE devices (id TEXT PRIMARY KEY, device_name TEXT, registered_at TEXT NOT NULL);
      INSERT INTO devices VALUES ('dev-a', 'Office PC', 't'), ('dev-b', 'Front desk', 't'), ('dev-c', NULL, 't');
    `);
    fillDeviceShortCodes(connection);
    const given = codes();
    expect(given['dev-a']).toBe(deviceShortCodeCandidate('dev-a'));
    expect(new Set(Object.values(given)).size).toBe(3);
    for (const code of Object.values(given)) expect(code).toMatch(/^D[1-9][0-9]{2}$/);
    // The index is built only when the run itself added the column, after the loop has given all
    // three rows distinct codes.
    expect(stored(connection, 'idx_devices_short_code')).toContain('UNIQUE');

    // On a second run the column exists and no row is blank, so the fill finds nothing to update.
    fillDeviceShortCodes(connection);
    expect(codes()).toEqual(given);
  });

  it('probes past a code another device holds, as document numbering does', () => {
    const taken = deviceShortCodeCandidate('dev-new');
    connection.exec(
      'CREATE TABLE devices (id TEXT PRIMARY KEY, short_code TEXT, registered_at TEXT NOT NULL)',
    );
    connection
      .prepare(
        "INSERT INTO devices VALUES ('dev-old', ?, 't'), ('dev-new', '', 't'), ('dev-null', NULL, 't')",
      )
      .run(taken);
    fillDeviceShortCodes(connection);
    const given = codes();
    expect(given['dev-old']).toBe(taken);
    expect(given['dev-new']).toBe(nextShortCodeCandidate(taken));
    expect(given['dev-null']).not.toBe('');
    expect(new Set(Object.values(given)).size).toBe(3);
  });
});

describe('the probe for a free code', () => {
  it('refuses when every code is taken', () => {
    // The 900 entries run from D100 (i = 0) to D999 (i = 899), so the probe must throw instead of
    // circling forever.
    const all = new Set(Array.from({ length: 900 }, (_, i) => `D${100 + i}`));
    expect(() => firstFreeCode('dev-a', all)).toThrow(/Every device code from D100 to D999/);
  });
});
