// What other features' tests take from dashboard: its fixtures. Only tests and fixtures import this file.
export {
  addAttendance,
  addClass,
  addFeeRecord,
  addPayment,
  addPeriod,
  addSecondCampus,
  addSection,
  addStudent,
  addSubject,
  addWallet,
  put,
} from './domain/dashboard.fixture';
