// What other features take from attendance: its services, engines, routers and printing, by name.
// Other features import attendance only through this file (or attendance.ui.ts from their screens).
export { askForCloudRun } from './api/attendance.router';
export { assertLeaveDates } from './domain/leave-requests';
export { markStudentAttendance } from './domain/student-attendance.writes';
export { SESSION_REPORT_KIND } from './printing/session-report.pdf';
