import { chosenSession, type FeatureHost } from '../../server/feature-host';
import { MONTHLY_REGISTER_KIND, monthlyRegisterBuilder } from './printing/monthly-register.pdf';
import { SESSION_REPORT_KIND, sessionReportBuilder } from './printing/session-report.pdf';

/** The attendance feature's printed registers. */
export function attendanceModule(host: FeatureHost): void {
  const { documents, engine, branding, files, db } = host;
  documents.register(MONTHLY_REGISTER_KIND, monthlyRegisterBuilder({ engine, db, branding, files }), {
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
      activeSession: (actor, sessionKey) => chosenSession(host, actor, sessionKey),
    }),
    { kind: 'permission', permission: 'markAttendance' },
  );
}
