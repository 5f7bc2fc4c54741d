/*
 * Checks, as a table of statements and expected answers, how raw SQL is sorted into reads and
 * writes by its text alone; no database is opened.
 */
import { describe, expect, it } from 'vitest';
import { isReadingSql } from './write-barrier';

describe('which raw statements only read', () => {
  it.each([
    ['a select', 'SELECT id FROM students', true],
    ['a select after blanks, in lower case', '  select 1', true],
    [
      'a select with common table expressions',
      'WITH s AS (SELECT id FROM students) SELECT count(*) FROM s',
      true,
    ],
    ['a plan', 'EXPLAIN QUERY PLAN SELECT 1', true],
    ['a row of values', 'VALUES (1)', true],
    ['an insert', 'INSERT INTO students (id) VALUES (?)', false],
    ['an update', "UPDATE users SET is_active = 0 WHERE id = 'admin-1'", false],
    ['a delete', 'DELETE FROM discipline_log', false],
    ['a replace', 'REPLACE INTO students (id) VALUES (?)', false],
    ['a write behind common table expressions', 'WITH s AS (SELECT 1) DELETE FROM students', false],
    ['a pragma', 'PRAGMA foreign_keys = OFF', false],
    ['a schema change', 'DROP TABLE students', false],
  ])('%s: %s', (_case, text, reads) => {
    // The first word settles most cases, but WITH opens both kinds: the select passes because no
    // writing word follows, while the DELETE after "s AS (SELECT 1)" makes it a write.
    expect(isReadingSql(text)).toBe(reads);
  });
});
