/**
 * No procedure answers more than a page of rows unless it builds a file (an export, a print): a
 * screen asks for a page, with its totals counted on the server, and never for the whole school.
 * Every answer is measured on its way out (`longestList`); one over the page is an error where the
 * code is being written and tested (under Vitest and the dev server), so it is met before it ships,
 * and a warning in the school's log otherwise, once per procedure, so the screen keeps working.
 */

/** The most rows a procedure answers: a page of a list, a section's register, a sheet of marks. */
export const PAGE_ROWS = 500;

/**
 * Procedures that build a file from every row they answer, and why; they may answer more than a
 * page. Nothing else belongs here: a list a screen shows is paged.
 */
export const WHOLE_ANSWERS: Readonly<Record<string, string>> = {};

/** A procedure's answer held more rows than a page: the size of its longest list, and where. */
export class PageOfRowsExceededError extends Error {
  override readonly name = 'PageOfRowsExceededError';
  constructor(
    readonly procedure: string,
    readonly rows: number,
  ) {
    super(
      `${procedure} answered ${rows.toLocaleString('en-US')} rows, more than a page (${PAGE_ROWS}); a list is asked for a page at a time, with its totals from the server.`,
    );
  }
}

/** How deep into an answer lists are looked for: an answer, its fields, their rows, their fields. */
const DEPTH = 4;

/**
 * The length of the longest list in the answer: an array's items or a record's entries, at any
 * depth up to `DEPTH`. A plain value has none.
 */
export function longestList(answer: unknown, depth = 0): number {
  if (answer === null || typeof answer !== 'object' || depth > DEPTH) return 0;
  if (ArrayBuffer.isView(answer)) return 0;
  let longest = 0;
  if (Array.isArray(answer)) {
    longest = answer.length;
    for (const item of answer) {
      if (item !== null && typeof item === 'object')
        longest = Math.max(longest, longestList(item, depth + 1));
    }
    return longest;
  }
  if (answer instanceof Date) return 0;
  let entries = 0;
  for (const key in answer) {
    entries += 1;
    const value = (answer as Record<string, unknown>)[key];
    if (value !== null && typeof value === 'object')
      longest = Math.max(longest, longestList(value, depth + 1));
  }
  return Math.max(longest, entries);
}

export interface PageOfRowsPolicy {
  /** Throw (where code is written and tested) or warn (at a school). */
  readonly refuse: boolean;
  readonly warn: (line: string) => void;
}

/** Procedures warned about already, per log: a screen that refetches warns once. */
const warned = new WeakMap<object, Set<string>>();

/**
 * Checks one answer of `procedure`: nothing for an answer within the page or a procedure that
 * builds a file; else throws PageOfRowsExceededError or warns once, as the policy says.
 */
export function checkPageOfRows(
  procedure: string,
  answer: unknown,
  policy: PageOfRowsPolicy,
  log: object = policy,
): void {
  if (procedure in WHOLE_ANSWERS) return;
  const rows = longestList(answer);
  if (rows <= PAGE_ROWS) return;
  const error = new PageOfRowsExceededError(procedure, rows);
  if (policy.refuse) throw error;
  let seen = warned.get(log);
  if (!seen) {
    seen = new Set();
    warned.set(log, seen);
  }
  if (seen.has(procedure)) return;
  seen.add(procedure);
  policy.warn(`[PageOfRows] ${error.message}`);
}

/** Refused under Vitest and the dev server, where the code is written; warned about at a school. */
export function refusesOverPage(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VITEST !== undefined || env.TOLVAR_DEV === '1';
}
