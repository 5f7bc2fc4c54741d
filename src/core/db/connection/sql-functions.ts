import type Database from 'better-sqlite3-multiple-ciphers';
import { PakistaniPhoneService } from '../../utils/pakistani-phone.service';

/**
 * Functions of this program's own that its statements may call, added to every connection (the
 * writer's and each reader's) as it opens. Each is deterministic and answers exactly as the
 * TypeScript rule it names, so a row a statement finds by it is the row that rule finds in rows
 * already read. None appears in the schema (a view, an index, a trigger): another program opening
 * the file needs none of them.
 *
 * - `phone_digits(text)`: a phone as typed, in its international digit form
 *   (`PakistaniPhoneService.normalize`: "0300-1234567" and "+92 300 1234567" give "923001234567");
 *   NULL and a text without a digit give ''.
 */
export function addSqlFunctions(connection: Database.Database): void {
  connection.function('phone_digits', { deterministic: true }, (text: unknown) =>
    PakistaniPhoneService.normalize(text === null || text === undefined ? '' : String(text)),
  );
}
