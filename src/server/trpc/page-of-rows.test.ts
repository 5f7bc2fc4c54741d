/*
 * Pins the page limit from the inside out: first how an answer is measured, then which
 * environments refuse, then what the check does with an oversized answer, and last that calls
 * through a router meet it. The sizes sit at or around PAGE_ROWS, so both sides of the boundary
 * are held. Policies and environments are passed in by hand, except in the router case, which goes
 * through the shared procedure itself.
 */
import { TRPCError } from '@trpc/server';
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../app-context';
import {
  checkPageOfRows,
  longestList,
  PAGE_ROWS,
  PageOfRowsExceededError,
  refusesOverPage,
} from './page-of-rows';
import { createCallerFactory, publicProcedure, router } from './trpc';

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i}`, name: 'Ayesha' }));
const record = (n: number) => Object.fromEntries(rows(n).map((row) => [row.id, row]));

describe('the longest list of an answer', () => {
  // A record counts its fields as entries, so the last two cases give 1: the bytes and the date
  // measure 0 themselves, and the object around them has one field.
  it.each([
    ['a plain value', 42, 0],
    ['nothing', null, 0],
    ['a page of rows', rows(PAGE_ROWS), PAGE_ROWS],
    ['rows under a field, beside a total', { rows: rows(120), total: 20_000 }, 120],
    ['the longest of several lists', { classes: rows(10), pupils: rows(700) }, 700],
    ['a list inside each row', [{ marks: rows(3) }, { marks: rows(900) }], 900],
    ['a record keyed by row', { statusById: record(650) }, 650],
    ['bytes of a file, which are no rows', { pdf: new Uint8Array(100_000) }, 1],
    ['a date', { at: new Date() }, 1],
  ])('of %s is %s', (_case, answer, expected) => {
    expect(longestList(answer)).toBe(expected);
  });
});

describe('an answer over a page of rows', () => {
  it.each([
    ['under Vitest', { VITEST: 'true' }, true],
    ['on the dev server', { TOLVAR_DEV: '1' }, true],
    ['at a school', {}, false],
  ])('is refused %s: %s', (_case, env, refused) => {
    // The environment is passed explicitly because the default, process.env, has VITEST set during
    // this run and would hide the school case.
    expect(refusesOverPage(env)).toBe(refused);
  });

  it('is refused with a sentence naming the procedure and its rows where code is written', () => {
    const check = () =>
      checkPageOfRows('fees.listAll', rows(PAGE_ROWS + 1), { refuse: true, warn: () => {} });
    expect(check).toThrow(PageOfRowsExceededError);
    expect(check).toThrow('fees.listAll answered 501 rows, more than a page (500)');
    expect(() =>
      checkPageOfRows('fees.listAll', rows(PAGE_ROWS), { refuse: true, warn: () => {} }),
    ).not.toThrow();
  });

  it('is answered at a school, and warned about once per procedure', () => {
    const lines: string[] = [];
    const policy = { refuse: false, warn: (line: string) => lines.push(line) };
    // One policy object serves every call because it doubles as the log that warned procedures are
    // remembered under. The first call warns and the next two return early; a new object each time
    // would give three lines.
    for (let i = 0; i < 3; i++) checkPageOfRows('fees.listAll', rows(800), policy);
    checkPageOfRows('attendance.listAll', { rows: rows(600) }, policy);
    expect(lines).toEqual([
      expect.stringContaining('fees.listAll answered 800 rows'),
      expect.stringContaining('attendance.listAll answered 600 rows'),
    ]);
  });

  it('is checked on every procedure of the shared layer', async () => {
    const testRouter = router({
      page: publicProcedure.query(() => ({ rows: rows(PAGE_ROWS), total: 9_000 })),
      whole: publicProcedure.query(() => rows(PAGE_ROWS + 1)),
    });
    const warnings: string[] = [];
    const app = { logger: { warn: (line: string) => warnings.push(line) } } as unknown as AppContext;
    const caller = createCallerFactory(testRouter)({ app, session: null, sessionToken: null } as never);
    expect((await caller.page()).rows).toHaveLength(PAGE_ROWS);
    // Catching turns the rejection into a value, so its cause can be inspected; tRPC wraps a plain
    // error in a TRPCError.
    const refusal = await caller.whole().catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(TRPCError);
    expect((refusal as TRPCError).cause).toBeInstanceOf(PageOfRowsExceededError);
    expect((refusal as TRPCError).cause).toMatchObject({ procedure: 'whole', rows: PAGE_ROWS + 1 });
  });
});
