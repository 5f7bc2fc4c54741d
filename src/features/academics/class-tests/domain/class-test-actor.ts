import type { SessionActor } from '../../../../core/auth/session.service';
import { TeacherScope } from '../../../../core/auth/teacher-scope';
import type { DbExecutor } from '../../../../core/db/app-database';

/** Of a test, what the visibility rules read. */
export interface TestFacts {
  readonly sectionId: string;
  readonly subjectId: string;
  readonly assignedBy: string | null;
}

/**
 * Who works with a class test. Every role works in its session's campus. A teacher further sees
 * the tests they set (by their id, username or name) and those of a section and subject their
 * scope reads (sections they lead or coordinate, pairs they teach); they set, mark and publish only
 * the tests of a section and subject they teach by the timetable.
 */
export class ClassTestActor {
  private constructor(
    readonly session: SessionActor,
    /** Null for every role but the teacher. */
    readonly scope: TeacherScope | null,
    private readonly identity: ReadonlySet<string>,
  ) {}

  static async of(executor: DbExecutor, session: SessionActor): Promise<ClassTestActor> {
    if (session.role !== 'teacher') return new ClassTestActor(session, null, new Set());
    const scope = await TeacherScope.load(executor, session.userId);
    const user = await executor
      .selectFrom('users')
      .select(['username', 'fullName'])
      .where('id', '=', session.userId)
      .executeTakeFirst();
    const identity = new Set<string>();
    if (session.userId) identity.add(session.userId);
    if (user?.username) identity.add(user.username);
    if (user?.fullName) {
      identity.add(user.fullName);
      identity.add(user.fullName.toLowerCase());
    }
    return new ClassTestActor(session, scope, identity);
  }

  get isTeacher(): boolean {
    return this.scope !== null;
  }

  /** Whether the test shows in the caller's list and opens as a scorebook. */
  sees(test: TestFacts): boolean {
    const scope = this.scope;
    if (!scope) return true;
    const author = test.assignedBy ?? '';
    if (
      author !== '' &&
      (scope.isOwnId(author) || this.identity.has(author) || this.identity.has(author.toLowerCase()))
    )
      return true;
    return scope.canReadSubject(test.sectionId, test.subjectId);
  }

  /** Whether the caller may mark and publish the test: a teacher only where they teach it. */
  marks(test: Pick<TestFacts, 'sectionId' | 'subjectId'>): boolean {
    return !this.scope || this.scope.teaches(test.sectionId, test.subjectId);
  }

  /**
   * Whether the caller may set a test for the section and subject: a teacher only where they
   * teach it, since a test they could not mark would sit unmarked in the list.
   */
  mayCreate(sectionId: string, subjectId: string): boolean {
    return !this.scope || this.scope.teaches(sectionId, subjectId);
  }
}
