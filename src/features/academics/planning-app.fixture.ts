import { addRoleCallers, type RoleCallers } from '../../../test/support/role-callers';
import {
  startTestServerApp,
  type TestServerApp,
  type TestServerAppOptions,
} from '../../../test/support/test-server-app';
import { writesSoFar } from '../../../test/support/writes-so-far';
import { PLANNING, seedPlanningFrame } from './planning-school.fixture';

/**
 * The running app of the planning router tests: the school frame of `planning-school.fixture`
 * and a signed-in account of each kind the planning rules tell apart, all on the first campus:
 * the two timetable teachers, a coordinator who approves plans, a campus administrator and a head
 * clerk, who may plan nothing; and a principal of no campus, who sets up the school's outside
 * services.
 */
export const ACCOUNTS = {
  teacherA: 'teacher-a',
  teacherB: 'teacher-b',
  coordinator: 'coordinator',
  admin: 'campus-admin',
  clerk: 'clerk',
  principal: 'principal',
} as const;

export interface PlanningApp {
  readonly t: TestServerApp;
  readonly callers: RoleCallers;
  /** Rows changed on the database connection so far. */
  writes(): Promise<number>;
}

/**
 * `env` is the server's environment, e.g. the address of a fake outside service; `options` what
 * the test sets besides, e.g. the server's clock.
 */
export async function startPlanningApp(
  env: NodeJS.ProcessEnv = {},
  options: TestServerAppOptions = {},
): Promise<PlanningApp> {
  const t = await startTestServerApp(env, options);
  const campusId = PLANNING.campusId;
  const callers = await addRoleCallers(t.app, [
    { id: ACCOUNTS.teacherA, role: 'teacher', fullName: 'Amina Teacher', campusId },
    { id: ACCOUNTS.teacherB, role: 'teacher', fullName: 'Bashir Teacher', campusId },
    { id: ACCOUNTS.coordinator, role: 'supervisor', fullName: 'Coordinator', campusId },
    { id: ACCOUNTS.admin, role: 'campus_admin', fullName: 'Campus Admin', campusId },
    { id: ACCOUNTS.clerk, role: 'clerk', fullName: 'Head Clerk', campusId },
    { id: ACCOUNTS.principal, role: 'principal', fullName: 'Principal', campusId: null },
  ]);
  await seedPlanningFrame(t.app.db, { teacherA: ACCOUNTS.teacherA, teacherB: ACCOUNTS.teacherB });
  return {
    t,
    callers,
    async writes() {
      return writesSoFar(t.app);
    },
  };
}
