/*
 * Connects the academics feature to its host: a single call registers the printable documents with
 * the host's registry and hands back three objects for the caller to use. The builders and
 * services receive the database as a function, and session and settings lookups as callbacks, so
 * that state is asked for when a document or action needs it, not while registering. The paper
 * desk is the one object used on both sides: it is returned to the caller and also read by the
 * paper documents.
 */
import type { AiServices } from '../../core/ai/ai-services';
import { systemClock } from '../../core/utils/clock';
import { chosenSession, type FeatureHost, printClock } from '../../server/feature-host';
import { registerClassTestDocuments } from './class-tests/printing/class-test-documents';
import { DAILY_SLIP_KIND, dailySlipBuilder } from './daily-hub/printing/daily-slip.pdf';
import { HOMEWORK_REPORT_KIND, homeworkReportBuilder } from './homework/printing/homework-report.pdf';
import { PaperPrintDesk } from './papers/domain/paper-print-desk';
import { registerPaperDocuments } from './papers/printing/exam-paper.pdf';
import type { StudyPackCarryOver } from './session-promotion/domain/study-pack-carry-over';
import { StudyPackCarryOverService } from './study-packs/domain/study-pack-carry-over.service';
import { WeeklyReviewPackService } from './study-packs/domain/weekly-review-pack.service';
import type { SyllabusAiServices } from './syllabus/domain/syllabus-ai';
import { SyllabusParserService } from './syllabus/domain/syllabus-parser.service';
import { registerTimetableDocuments } from './timetable/printing/timetable-documents';

/**
 * The academics feature's documents (homework, daily slips, class tests, papers, timetables), the
 * desk of papers handed over for printing, the study packs' carry-over and the syllabus AI.
 */
export function academicsModule(host: FeatureHost, needs: { readonly ai: AiServices }) {
  const { documents, engine, branding, files, db } = host;
  const clock = printClock(host);
  // A handed-over paper's ticket lives for a length of time, measured on the machine's clock.
  const paperPrints = new PaperPrintDesk(systemClock);
  /** Carry-over into a new year, on the open database with this device's id. */
  const studyPacks: StudyPackCarryOver = {
    // The service is built anew on each call, so db() and the device id are read at that moment
    // and not when the module is set up.
    carryOverFromEarlierYears: (targetYear) =>
      new StudyPackCarryOverService(db(), host.deviceId(), () => host.clock.now()).carryOverFromEarlierYears(
        targetYear,
      ),
  };
  const syllabusAi: SyllabusAiServices = new SyllabusParserService({
    ai: needs.ai,
    database: db,
    weeklyPacks: new WeeklyReviewPackService({
      ai: needs.ai,
      database: db,
      deviceId: host.deviceId,
      clock: () => host.clock.now(),
    }),
  });
  documents.register(
    HOMEWORK_REPORT_KIND,
    homeworkReportBuilder({
      engine,
      db,
      branding,
      files,
      clock,
      // Resolves to null when the session key yields no active year for this actor; otherwise only
      // the two month bounds are passed on.
      activeMonths: async (actor, sessionKey) => {
        const year = await host.state().sessions.activeYear(sessionKey, actor);
        return year ? { startMonth: year.startMonth, endMonth: year.endMonth } : null;
      },
    }),
    { kind: 'permission', permission: 'manageAcademics' },
  );
  documents.register(DAILY_SLIP_KIND, dailySlipBuilder({ engine, db, clock }), {
    kind: 'permission',
    permission: 'manageAcademics',
  });
  registerClassTestDocuments(documents, {
    engine,
    db,
    branding,
    files,
    clock,
    activeSession: (actor, sessionKey) => chosenSession(host, actor, sessionKey),
  });
  registerPaperDocuments(documents, {
    engine,
    db,
    files,
    branding,
    // Must use the same desk instance that is returned below, since a ticket issued by one desk is
    // redeemed here together with the user's id.
    take: (ticket, userId) => paperPrints.take(ticket, userId),
  });
  registerTimetableDocuments(documents, {
    engine,
    branding,
    db,
    clock,
    // Timetables need only the session's name, so a missing session becomes null.
    session: async (actor, sessionKey) => (await chosenSession(host, actor, sessionKey))?.name ?? null,
    settings: async () => (await host.state().timetableSettings.resolve()).settings,
  });
  return { paperPrints, studyPacks, syllabusAi };
}
