// What other features take from exams: its services, engines, routers and printing, by name.
// Other features import exams only through this file (or exams.ui.ts from their screens).
export { resolveGrade } from './results/domain/grade-resolution';
export { policyAndScale } from './results/domain/report-card.service';
