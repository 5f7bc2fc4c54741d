// What other features' tests take from exams: its fixtures. Only tests and fixtures import this file.
export { seedResultsExam } from './results/api/results.fixture';
