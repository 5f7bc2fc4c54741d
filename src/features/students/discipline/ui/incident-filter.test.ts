/*
 * Checks the incident filter and the summary counts against one small log held in memory. Each
 * table row overrides a single field of the initial filter, so a failing row points to one
 * condition, and the names it expects are compared in list order.
 */
import { describe, expect, it } from 'vitest';
import {
  type FilterableIncident,
  filterIncidents,
  INITIAL_FILTER,
  type IncidentFilter,
  incidentCounts,
} from './incident-filter';

/**
 * The defaults come before the spread, so an explicit null, as in `resolved: null`, replaces the
 * default 0 instead of falling back to it.
 */
const entry = (
  name: string,
  incident: Partial<FilterableIncident['incident']>,
  student: { rollNumber?: string | null; classId?: string | null } = {},
): FilterableIncident & { name: string } => ({
  name,
  studentName: name,
  rollNumber: student.rollNumber ?? null,
  classId: student.classId ?? null,
  incident: {
    severity: 'minor',
    category: 'behaviour',
    description: 'Talking in class',
    actionTaken: null,
    resolved: 0,
    ...incident,
  },
});

/**
 * 'severe' is none of the severities the filter offers, so Hira Noor appears only while severity
 * is 'all'; the minor row below expects nothing for that reason.
 */
const LOG = [
  entry(
    'Ayesha Khan',
    { severity: 'CRITICAL', resolved: 1, actionTaken: 'Detention after school' },
    { classId: 'c-6' },
  ),
  entry(
    'Bilal Ahmed',
    { severity: 'major', category: 'dress_code', resolved: null },
    { rollNumber: '14', classId: 'c-7' },
  ),
  entry(
    'Hira Noor',
    { severity: 'severe', category: 'custom', description: 'Broke a window' },
    { classId: 'c-6' },
  ),
];

describe('the conduct log filters', () => {
  it.each<[string, Partial<IncidentFilter>, string[]]>([
    ['a roll number', { query: '14' }, ['Bilal Ahmed']],
    ['a word of the action taken, any case, blanks around', { query: '  DETENTION ' }, ['Ayesha Khan']],
    ['a word of the description', { query: 'window' }, ['Hira Noor']],
    ['the class the student is in now', { classId: 'c-6' }, ['Ayesha Khan', 'Hira Noor']],
    ['a severity in another letter case', { severity: 'critical' }, ['Ayesha Khan']],
    ['a category', { category: 'dress_code' }, ['Bilal Ahmed']],
    ['open, which takes a null resolved as open', { status: 'open' }, ['Bilal Ahmed', 'Hira Noor']],
    ['resolved', { status: 'resolved' }, ['Ayesha Khan']],
    ['an unknown severity only under all', { severity: 'minor' }, []],
  ])('keeps only the incidents matching %s', (_, filter, names) => {
    expect(filterIncidents(LOG, { ...INITIAL_FILTER, ...filter }).map((e) => e.name)).toEqual(names);
  });

  it('counts over the whole list whatever the filters', () => {
    // Open is Bilal's null plus Hira's default 0, and resolved is the rest, 3 - 2 = 1. Ayesha's
    // 'CRITICAL' still counts as critical although it is resolved.
    expect(incidentCounts(LOG)).toEqual({ total: 3, open: 2, critical: 1, resolved: 1 });
    expect(filterIncidents(LOG, INITIAL_FILTER)).toHaveLength(3);
  });
});
