import { insertRow } from '../../../../src/core/db/app-database';
import { tables } from '../../../../src/core/db/schema/schema-registry';
import {
  completeForm,
  seedAdmissionFrame,
  stamp,
} from '../../../../src/features/students/domain/students.fixture';
import type { ServerApp } from '../../../../src/server/server-app';
import { addRoleCallers } from '../../../support/role-callers';

function weekAhead(): string {
  const d = new Date();
  d.setDate(d.getDate() + 7);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * A student admitted, a timetable period added and homework set through the app's own
 * procedures, as staff would: each area queues its own cloud events (the student, the admission's
 * fee vouchers, the period, the homework) for the gateway to deliver.
 */
export async function seedRowsFromTheAreas(server: ServerApp): Promise<void> {
  await seedAdmissionFrame(server.db);
  await insertRow(server.db.db, tables.subjects, {
    id: 'sub-5-sci',
    classId: 'class-5',
    name: 'Science',
    ...stamp,
  });
  const callers = await addRoleCallers(server, [
    { id: 'seed-admin', role: 'campus_admin', campusId: 'campus-1' },
    { id: 'seed-teacher', role: 'teacher', fullName: 'Nadia Teacher', campusId: 'campus-1' },
  ]);
  const admin = await callers.as('seed-admin');
  await admin.students.admitStudent({ form: completeForm({ sectionId: 'sec-5a' }) });
  await admin.timetable.addSlot({
    sectionId: 'sec-5a',
    subjectId: 'sub-5-sci',
    teacherId: 'seed-teacher',
    dayOfWeek: 'Monday',
    periodNumber: 1,
  });
  const teacher = await callers.as('seed-teacher');
  await teacher.homework.assignHomework({
    sectionId: 'sec-5a',
    subjectId: 'sub-5-sci',
    title: 'Plant cells',
    description: 'Draw a plant cell',
    dueDate: weekAhead(),
  });
}
