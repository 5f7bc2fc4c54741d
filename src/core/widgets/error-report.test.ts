/*
 * Pins the report's exact text, line by line, since it is built as one string. The moment is
 * passed in, which keeps the timestamp fixed.
 */
import { describe, expect, it } from 'vitest';
import { buildErrorReport, localIsoTimestamp, REPORT_FOOTER } from './error-report';

// Tests run in Asia/Karachi (UTC+5), so a slip to UTC would show in the hour.
const AT = new Date('2026-03-15T05:20:30.045Z');

describe('the support report', () => {
  it('has exactly five lines for an error without a stack', () => {
    // The empty last entry stands for the line feed that closes the footer line.
    expect(buildErrorReport(new Error('boom'), null, AT)).toBe(
      [
        '=== TOLVAR SYSTEM DIAGNOSTIC REPORT ===',
        'Timestamp: 2026-03-15T10:20:30.045',
        'Exception: Error: boom',
        'Stack Summary:',
        '=======================================',
        '',
      ].join('\n'),
    );
  });

  it('keeps the first 15 lines of a long stack, each indented by two blanks', () => {
    const stack = Array.from({ length: 40 }, (_, i) => `at frame${i}`).join('\n');
    const lines = buildErrorReport('plain text', stack, AT).split('\n');
    // Indexes 0 to 3 hold the header, timestamp, exception and stack title, so 15 stack lines fill
    // 4 to 18 and the footer is at 19. The split's empty piece after the last line feed makes 21.
    expect(lines.slice(4, 19)).toEqual(Array.from({ length: 15 }, (_, i) => `  at frame${i}`));
    expect(lines[19]).toBe(REPORT_FOOTER);
    expect(lines).toHaveLength(21);
    expect(lines[2]).toBe('Exception: plain text');
  });

  it('keeps empty stack lines among the fifteen', () => {
    const lines = buildErrorReport(new Error('x'), 'one\n\nthree', AT).split('\n');
    expect(lines.slice(4, 7)).toEqual(['  one', '  ', '  three']);
  });

  it('closes with as many equals signs as the header is wide', () => {
    expect(REPORT_FOOTER).toHaveLength(39);
    // Built from local parts, so it holds in any time zone; month 0 is January and is written as
    // 01.
    expect(localIsoTimestamp(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });
});
