// What other features' tests take from exams: its fixtures. Only tests and fixtures import this file.
export { seedPlanningWithTeachers, seedResultsExam } from './results/api/results.fixture';
