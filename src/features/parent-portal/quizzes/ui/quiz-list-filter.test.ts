/*
 * Checks the quiz list's filtering and chip counts against four fixed rows. Each filter case lays
 * a partial filter over the initial one and compares the ids that remain, order included, so a
 * change in row order fails too.
 */
import { describe, expect, it } from 'vitest';
import {
  filterQuizzes,
  INITIAL_FILTER,
  type QuizFilter,
  type QuizRow,
  statusCounts,
} from './quiz-list-filter';

/**
 * Builds a complete row from an id and the fields a case cares about. The overrides are spread
 * last so they win over the defaults; the title equals the id.
 */
const row = (id: string, over: Partial<QuizRow>): QuizRow => ({
  id,
  title: id,
  className: 'Grade 5',
  classId: 'class-5',
  sectionName: null,
  sectionId: null,
  subjectName: 'Science',
  subjectId: 'sci-5',
  timeLimitMins: 15,
  passingPct: 50,
  questionCount: 1,
  isActive: true,
  status: 'active',
  expiresAt: null,
  createdAt: '2026-01-01T00:00:00.000Z',
  deliveryStatus: null,
  deliveryDetail: null,
  canEdit: true,
  ...over,
});

/**
 * Two rows are expired but in different classes, so the first case fails if either of its two
 * conditions is ignored.
 */
const rows = [
  row('old-test', { status: 'expired' }),
  row('maths', { subjectName: 'Maths', subjectId: 'math-5', sectionName: 'Rose' }),
  row('six', { className: 'Grade 6', classId: 'class-6', status: 'expired' }),
  row('draft', { status: 'inactive', isActive: false }),
];

describe('the quiz list filters', () => {
  it.each<[string, Partial<QuizFilter>, string[]]>([
    ['expired quizzes of one class, by its name', { status: 'expired', classKey: 'Grade 5' }, ['old-test']],
    ['a class by its id', { classKey: 'class-6' }, ['six']],
    ['a subject by its id', { subjectKey: 'math-5' }, ['maths']],
    ['a search for part of a section name', { search: '  ROS ' }, ['maths']],
    ['nothing narrowed', {}, ['old-test', 'maths', 'six', 'draft']],
  ])('keeps %s', (_case, over, ids) => {
    expect(filterQuizzes(rows, { ...INITIAL_FILTER, ...over }).map((r) => r.id)).toEqual(ids);
  });

  it('counts the chips over every loaded quiz', () => {
    expect(statusCounts(rows)).toEqual({ all: 4, active: 1, expired: 2, inactive: 1 });
  });
});
