import type { FastifyInstance } from 'fastify';
import { TeacherReach } from '../../../../core/auth/teacher-section-rule';
import type { AppContext } from '../../../../server/app-context';
import { registerCsvExportRoute } from '../../../../server/csv-export-route';
import { exportFileName } from '../../domain/student-roster.csv';
import {
  filterableStudent,
  passesRegisterFilter,
  registerCsvParts,
  registerStudents,
} from '../domain/admission-register';
import { REGISTER_EXPORT_PATH } from '../domain/register-export.query';
import { campus, registerCampus, registerDuesFor, registerFilterSchema } from './admission-register.router';

export const REGISTER_EXPORT_REFUSED_MESSAGE = 'You are not allowed to export the register.';
export const NOTHING_TO_EXPORT_MESSAGE =
  'No register records match the filters, so there is nothing to export.';

const askSchema = campus.merge(registerFilterSchema);

/**
 * `GET /exports/admission-register.csv?<the dialog's filters>`: the filtered admission and
 * withdrawal register of the caller's campus (a teacher's sections only) as a CSV file for a
 * spreadsheet, with its dues for a role that may see fees. No copy stays on this computer: the
 * file holds names, dates of birth and dues outside the encrypted database. The rows are chosen
 * here from the filters, never taken from the browser; they are read on a read connection and
 * written a slice at a time (see csv-export-route.ts).
 */
export function registerAdmissionRegisterExportRoute(server: FastifyInstance, app: AppContext): void {
  registerCsvExportRoute(server, app, {
    path: REGISTER_EXPORT_PATH,
    permission: 'viewStudents',
    refused: REGISTER_EXPORT_REFUSED_MESSAGE,
    nothing: NOTHING_TO_EXPORT_MESSAGE,
    ask: (query) =>
      askSchema.parse({
        status: 'all',
        from: '',
        to: '',
        search: '',
        ...query,
        classId: query.classId || null,
        campusId: query.campusId || undefined,
      }),
    file: async ({ actor, ask }) => {
      const reader = app.db.reader;
      const students = await registerStudents(
        reader,
        registerCampus(actor, ask.campusId),
        await TeacherReach.of(app.db, actor),
      );
      const chosen = students.filter((s) => passesRegisterFilter(filterableStudent(s), ask));
      return {
        count: chosen.length,
        fileName: exportFileName('Admission_Withdrawal_Register', app.clock.now()),
        text: registerCsvParts(reader, chosen, registerDuesFor(actor)),
      };
    },
  });
}
