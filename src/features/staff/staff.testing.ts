// What other features' tests take from staff: its fixtures. Only tests and fixtures import this file.
export { hireForm } from './domain/staff.fixture';
