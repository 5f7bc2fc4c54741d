/*
 * Reads the student and month from the address and, through `key`, mounts a fresh fee screen
 * whenever the student id changes.
 */
import { useParams, useSearch } from '@tanstack/react-router';
import { SessionTodayNotice } from '../../../../web/session-today-notice';
import { StudentFeeScreen } from './student-fee-screen';

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/** "/admin/students/$id/fees[?month=yyyy-MM]": the terminal for the student of the address. */
export function StudentFeesPage() {
  const { id } = useParams({ strict: false }) as { id?: string };
  const search = useSearch({ strict: false }) as { month?: unknown };
  // "2025-03" passes; "2025-13", "2025-3" or a value that is not text counts as no month.
  const month = typeof search.month === 'string' && MONTH.test(search.month) ? search.month : undefined;
  return (
    <>
      <SessionTodayNotice />
      <StudentFeeScreen key={id} studentId={id ?? ''} initialMonth={month} />
    </>
  );
}
