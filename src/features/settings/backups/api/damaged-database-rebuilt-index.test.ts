/*
 * Damages one page of a derived search table or index and expects the next start to rebuild it.
 */
import { describe, it } from 'vitest';
import { aDamagedSchool, expectRebuiltAtStart } from './damaged-database.fixture';

aDamagedSchool();

describe('a damaged page in what the school can rebuild', () => {
  // The pattern must match a status notice, or the wait for the rebuild runs out.
  it.each([
    ['the search index of the pupils', 'student_search_terms', /the kept totals and the search index/],
    ['an index of the pupils', 'idx_students_class_section', /the search order of one index/],
  ])(
    'in %s: the school opens, the part is rebuilt from what could be read, the administrator is told and signs in',
    (_case, table, said) => expectRebuiltAtStart(table, said),
    180_000,
  );
});
