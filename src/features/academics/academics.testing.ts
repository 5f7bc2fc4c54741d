// What other features' tests take from academics: its fixtures. Only tests and fixtures import this file.
export { ACCOUNTS, type PlanningApp, startPlanningApp } from './planning-app.fixture';
export { PLANNING, PLANNING_STUDENTS, seedPlanningFrame } from './planning-school.fixture';
export { clearTimetable, putSlot, seedTimetableSchool, TEACHERS } from './timetable/api/timetable.fixture';
