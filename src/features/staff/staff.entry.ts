// What other features take from staff: its services, engines, routers and printing, by name.
// Other features import staff only through this file (or staff.ui.ts from their screens).
export { PayrollService } from './domain/payroll.service';
