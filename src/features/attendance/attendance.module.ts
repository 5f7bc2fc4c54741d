/*
 * Registers the monthly register and the session report with the host's documents, each under the
 * markAttendance permission. Both builders are made once, from the same engine, database,
 * branding, files and clock.
 */
import { chosenSession, type FeatureHost, printClock } from '../../server/feature-host';
import { MONTHLY_REGISTER_KIND, monthlyRegisterBuilder } from './printing/monthly-register.pdf';
import { SESSION_REPORT_KIND, sessionReportBuilder } from './printing/session-report.pdf';

/** The attendance feature's printed registers. */
export function attendanceModule(host: FeatureHost): void {
  const { documents, engine, branding, files, db } = host;
  const clock = printClock(host);
  documents.register(MONTHLY_REGISTER_KIND, monthlyRegisterBuilder({ engine, db, branding, files, clock }), {
    kind: 'permission',
    permission: 'markAttendance',
  });
  documents.register(
    SESSION_REPORT_KIND,
    sessionReportBuilder({
      engine,
      db,
      branding,
      files,
      clock,
      // Wrapped in a closure so the session is chosen at each call, from that actor and key.
      activeSession: (actor, sessionKey) => chosenSession(host, actor, sessionKey),
    }),
    { kind: 'permission', permission: 'markAttendance' },
  );
}
