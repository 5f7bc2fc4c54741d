import { notifications } from '@mantine/notifications';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { requestFailedSentence } from '../../../../core/providers/server-sentence';
import { schoolNow } from '../../../../web/school-time';

/**
 * How the fee setup screens report an outcome: green for done, orange for a warning, red for a
 * failure (its lead-in followed by the server's sentence). A refusal by permission or a missing
 * choice shows for 4 seconds.
 */

export const notice = {
  done(message: string): void {
    notifications.show({ color: 'green', message, autoClose: 4000 });
  },
  warn(message: string): void {
    notifications.show({ color: 'orange', message, autoClose: 6000 });
  },
  refused(message: string): void {
    notifications.show({ message, autoClose: 4000 });
  },
  failed(leadIn: string, error: unknown): void {
    notifications.show({
      color: 'red',
      message: `${leadIn}${errorSentence(error, requestFailedSentence())}`,
      autoClose: 6000,
    });
  },
};

export const MONTH_TEXT = /^\d{4}-(0[1-9]|1[0-2])$/;

/** This month of the local calendar, "yyyy-MM". */
export function currentMonthText(now: Date = schoolNow()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}
