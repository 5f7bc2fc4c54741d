/*
 * Turns academic figures into a printable digest and offers it as a document that can be
 * requested. A request passes the role check, then the analytics lookup, then digestOverviewOf,
 * which reshapes the summary, then academicDigestLayout, which settles wording, rounding, cut-offs
 * and colours as plain data, and last the PDF engine. Code that already holds an overview with
 * risk profiles can enter at renderAcademicDigest instead. Nothing is kept between calls, and the
 * current time is passed in, so the layout depends on its input alone.
 */
import { isAdministratorRole } from '../../../core/auth/app-role';
import type { SessionActor } from '../../../core/auth/session.service';
import {
  type DocumentBuilderRegistry,
  type DocumentQuery,
  type DocumentRequest,
  DocumentUnavailableError,
} from '../../../core/printing/document-builder.registry';
import type { PdfEngine, RenderedPdf } from '../../../core/printing/pdf-engine.service';
import type { AcademicOverviewState } from '../domain/academic-overview.service';
import type { FacultyAnalyticsSummary } from '../domain/analytics-records';
import { analyticsTemplate, fixed, localDateStamp, localTimeStamp } from './analytics-blocks';
import { type ReportsDocumentDeps, reportLetterhead } from './coordinator-report.pdf';

/**
 * The academic executive digest of an academic overview: five key figures, the class benchmark
 * table, the flagged section gaps and difficult subjects (three of each), the first eight students
 * at high risk, signatures. Every class row is printed; a long table runs onto a further page
 * under the letterhead and the table's header. It names the session it was computed for.
 */

export const ACADEMIC_DIGEST_KIND = 'academic-executive-digest';
/**
 * Carries no extension and no class or session, so a digest narrowed to one class is returned
 * under the same name as the full one.
 */
export const ACADEMIC_DIGEST_FILE_NAME = 'Academic_Executive_Digest';
/**
 * Built once when the module loads and reused by each render. The name must match a .typ file
 * lying beside analytics-blocks.ts, because analyticsTemplate resolves it from there.
 */
export const ACADEMIC_DIGEST_TEMPLATE = analyticsTemplate('academic-executive-digest');

/**
 * GREEN and RED are spread into key-figure tiles, which take a fill and an ink. NEUTRAL also has a
 * border because it serves the two exception boxes when they have nothing to report.
 */
const GREEN = { fill: '#E8F5E9', ink: '#1B5E20' };
const RED = { fill: '#FFEBEE', ink: '#B71C1C' };
const NEUTRAL = { fill: '#FAFAFA', border: '#E0E0E0', ink: '#424242' };

/** A risk profile as the digest prints it: the student's name and roll number. */
export type DigestOverview = Omit<AcademicOverviewState, 'riskProfiles'> & {
  /**
   * Replacing the full student with two fields lets a caller supply names without loading whole
   * student records. A null roll number is allowed and prints as "-".
   */
  readonly riskProfiles: readonly (Omit<AcademicOverviewState['riskProfiles'][number], 'student'> & {
    readonly student: { readonly fullName: string; readonly rollNumber: string | null };
  })[];
};

/**
 * The names are printed as given, except that the school name is put in capitals. One `now` feeds
 * both the date at the top and the "Generated on" stamp, so the two cannot disagree.
 */
export interface AcademicDigestInput {
  readonly sessionName: string;
  readonly campusName: string;
  readonly schoolName: string;
  readonly overview: DigestOverview;
  readonly now: Date;
}

/**
 * Does no input or output, so tests can check it without compiling a PDF. The field names form a
 * contract with the Typst template that receives this object as its data: renaming one here means
 * changing the template as well.
 */
export function academicDigestLayout({
  sessionName,
  campusName,
  schoolName,
  overview: o,
  now,
}: AcademicDigestInput) {
  // The flag set on each record decides, not the size of the gap. The list stays uncut at this
  // point, since its length chooses between the warning box and the neutral one; the limit of
  // three is applied when the lines are made.
  const parity = o.sectionParity.filter((p) => p.isSignificant);
  const spikes = o.subjectDifficulty.filter((s) => s.isCritical);
  // Filtering must come before the cut, or students at other levels would use up places among the
  // eight. The source order is kept, so these are the first eight and not the eight with the
  // highest scores.
  const priority = o.riskProfiles.filter((p) => p.riskLevel === 'high').slice(0, 8);
  // Rounds to no decimals for the dense parts of the page: 88.6 becomes "89" and 62.4 becomes
  // "62".
  const whole = (n: number) => fixed(n, 0);
  // Colours are chosen from the unrounded figures: an attendance of 79.96 prints as 80.0% and is
  // still red. The at-risk and parity tiles print the overview's counts, which may exceed the
  // lines listed below them. A box without flagged entries turns neutral and holds one sentence,
  // while `priority` becomes null instead of an empty list, which leaves the at-risk block out of
  // the page.
  return {
    schoolName: schoolName.toUpperCase(),
    subtitle: `${campusName}  |  ACADEMIC EXECUTIVE DIGEST & INSTITUTIONAL HEALTH REPORT`,
    sessionLine: `Session: ${sessionName}`,
    date: localDateStamp(now),
    kpis: [
      {
        label: 'Overall Average',
        value: `${fixed(o.overallAverage, 1)}%`,
        caption: `${o.totalStudents} Students`,
        fill: '#E8EAF6',
        ink: '#1A237E',
      },
      {
        label: 'Attendance',
        value: `${fixed(o.attendanceRate, 1)}%`,
        caption: 'Institutional Rate',
        ...(o.attendanceRate >= 80 ? GREEN : RED),
      },
      {
        label: 'Syllabus Pacing',
        value: `${whole(o.syllabusPacing)}%`,
        caption: 'Curriculum Velocity',
        fill: '#E3F2FD',
        ink: '#0D47A1',
      },
      {
        label: 'At-Risk Students',
        value: String(o.highRiskCount),
        caption: 'Immediate Attention',
        ...(o.highRiskCount >= 1 ? RED : GREEN),
      },
      {
        label: 'Parity Alerts',
        value: String(o.parityAlertCount),
        caption: '>12% Divergence',
        ...(o.parityAlertCount >= 1
          ? { fill: '#FFF3E0', ink: '#E65100' }
          : { fill: '#E0F2F1', ink: '#004D40' }),
      },
    ],
    tableHeader: [
      'Class Name',
      'Enrolled',
      'Assessed',
      'Class Avg',
      'Pass Rate',
      'Highest',
      'High Risk',
      'Syllabus',
    ],
    rows: o.classBenchmarks.map((b) => ({
      className: b.className,
      enrolled: String(b.studentCount),
      assessed: String(b.gradedEntries),
      average: `${fixed(b.averageScore, 1)}%`,
      passRate: `${whole(b.passRate)}%`,
      highest: `${whole(b.highestScore)}%`,
      highRisk: String(b.highRiskCount),
      highRiskInk: b.highRiskCount >= 1 ? '#B71C1C' : '#424242',
      syllabus: `${whole(b.syllabusCompletion)}%`,
    })),
    parity:
      parity.length > 0
        ? {
            heading: 'Section Parity Exceptions (>12% Disparity)',
            fill: '#FFF3E0',
            border: '#FFB74D',
            ink: '#E65100',
            lines: parity
              .slice(0, 3)
              .map(
                (p) =>
                  `• ${p.className} (${p.subjectName}): ${p.sectionA} (${whole(p.averageA)}%) vs ${p.sectionB} (${whole(p.averageB)}%) [Gap: ${fixed(p.gap, 1)}%]`,
              ),
          }
        : {
            heading: 'Section Parity Exceptions (>12% Disparity)',
            ...NEUTRAL,
            lines: ['No significant cross-section disparities detected.'],
          },
    spikes:
      spikes.length > 0
        ? {
            heading: 'Subject Difficulty Spikes (>30% Failure Rate)',
            fill: '#FFEBEE',
            border: '#E57373',
            ink: '#B71C1C',
            lines: spikes
              .slice(0, 3)
              .map(
                (s) =>
                  `• ${s.className} - ${s.subjectName}: ${whole(s.failureRate)}% Failure (Avg: ${whole(s.averageScore)}%)`,
              ),
          }
        : {
            heading: 'Subject Difficulty Spikes (>30% Failure Rate)',
            ...NEUTRAL,
            lines: ['No abnormal subject failure spikes observed.'],
          },
    priority:
      priority.length > 0
        ? priority.map(
            (p) =>
              `${p.student.fullName} (Roll: ${p.student.rollNumber ?? '-'}, Att: ${whole(p.attendanceRate)}%, Exam: ${
                p.examScore === null ? 'N/A' : `${whole(p.examScore)}%`
              })`,
          )
        : null,
    signatures: [
      'Head of Academics / Academic Coordinator',
      'Vice Principal / Headmistress',
      'Principal / Executive Director',
    ],
    generated: `Generated on: ${localTimeStamp(now)}`,
  };
}

/**
 * The layout is computed inside the async function, so an error thrown while building it reaches
 * the caller as a rejected promise, just like a failed render.
 */
export async function renderAcademicDigest(
  engine: PdfEngine,
  input: AcademicDigestInput,
): Promise<RenderedPdf> {
  return engine.render(ACADEMIC_DIGEST_TEMPLATE, academicDigestLayout(input));
}

/** The benchmarks tab's overview of a faculty analytics record: no student list, so no at-risk block. */
export function digestOverviewOf(health: FacultyAnalyticsSummary): DigestOverview {
  // The alert count uses the same flag that the layout filters by, so the tile agrees with the
  // parity box: five flagged gaps show 5 above three lines. The at-risk tile can still show a
  // number although no names are listed. The lists are shared with the summary, not copied; the
  // layout only filters, slices and maps them, which leaves the source unchanged.
  return {
    overallAverage: health.averageScore,
    attendanceRate: health.attendanceRate,
    syllabusPacing: health.syllabusCompletion,
    totalStudents: health.totalStudents,
    highRiskCount: health.atRiskCounts.all,
    parityAlertCount: health.sectionParity.filter((p) => p.isSignificant).length,
    classBenchmarks: health.classBenchmarks,
    sectionParity: health.sectionParity,
    subjectDifficulty: health.subjectDifficulty,
    riskProfiles: [],
  };
}

/**
 * Both lookups receive the actor and the session key because the scope is settled inside them; the
 * code here does not narrow the figures itself.
 */
export interface AcademicDigestDeps extends ReportsDocumentDeps {
  /** The caller's faculty analytics of the active session, narrowed to one class when given. */
  readonly analytics: (
    actor: SessionActor,
    sessionKey: string,
    classId: string | null,
  ) => Promise<FacultyAnalyticsSummary>;
  /** The name of the caller's active session, or null without one. */
  readonly activeSessionName: (actor: SessionActor, sessionKey: string) => Promise<string | null>;
}

/**
 * `GET /documents/academic-executive-digest.pdf[?classId=…]`: the digest of the benchmarks the
 * caller sees, computed again on the server for the caller's scope. Needs "viewReports", and an
 * administrator or a wing coordinator, as the tab offers it.
 */
export function registerAcademicDigestDocument(
  registry: DocumentBuilderRegistry,
  deps: AcademicDigestDeps & { readonly isCoordinator: (actor: SessionActor) => Promise<boolean> },
): void {
  registry.register(
    ACADEMIC_DIGEST_KIND,
    async (query: DocumentQuery, request: DocumentRequest) => {
      const actor = request.actor;
      // This check comes first because everything below reads the actor's role or campus.
      if (!actor) throw new DocumentUnavailableError('Sign in to print the executive digest.');
      const administrator = isAdministratorRole(actor.role);
      // The coordinator lookup runs only for callers who are not administrators. Both refusals
      // happen before the analytics are computed, so a refused request costs no such work.
      if (!administrator && !(await deps.isCoordinator(actor)))
        throw new DocumentUnavailableError(
          'Only administrators and wing coordinators print the executive digest.',
        );
      const sessionKey = request.sessionKey ?? '';
      // `||` matters here: a blank class id trims to an empty text, which `??` would pass on as a
      // class, whereas this turns it into null, meaning no narrowing to one class.
      const health = await deps.analytics(actor, sessionKey, query.classId?.trim() || null);
      // The letterhead supplies the school and campus names for the actor's campus. A null or
      // empty session name falls back to "Active Session", and the system time is used when the
      // dependencies bring no clock.
      const { pdf } = await renderAcademicDigest(deps.engine, {
        ...(await reportLetterhead(deps, actor.campusId)),
        sessionName: (await deps.activeSessionName(actor, sessionKey)) || 'Active Session',
        overview: digestOverviewOf(health),
        now: (deps.clock ?? (() => new Date()))(),
      });
      return { fileName: ACADEMIC_DIGEST_FILE_NAME, pdf };
    },
    { kind: 'permission', permission: 'viewReports' },
  );
}
