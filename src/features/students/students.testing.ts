// What other features' tests take from students: its fixtures. Only tests and fixtures import this file.

export { StudentStatusService } from './domain/student-status.service';
export { addClass, addRegisteredStudent, addSection, stamp } from './domain/students.fixture';
